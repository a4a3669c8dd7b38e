import { describe, expect, it } from 'vitest';
import { CookieJar, setCookieLines, withJarCookies } from './cookieScope.js';

describe('a Node App origin’s cookie jar', () => {
  const at = (now: number) => new CookieJar(() => now);

  it.each([
    ['sid=1', 'http://a/x/y', 'http://a/x/z', 'sid=1'],
    ['sid=1', 'http://a/x/y', 'http://a/other', ''],
    ['sid=1; Path=/', 'http://a/x/y', 'http://a/other', 'sid=1'],
    ['sid=1; Path=/app', 'http://a/', 'http://a/application', ''],
    ['sid=1; Path=/app', 'http://a/', 'http://a/app/page', 'sid=1'],
    ['sid=1; Max-Age=0; Path=/', 'http://a/', 'http://a/', ''],
    ['sid=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/', 'http://a/', 'http://a/', ''],
    ['sid=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/', 'http://a/', 'http://a/', 'sid=1'],
    ['=novalue; Path=/', 'http://a/', 'http://a/', ''],
  ])('%s set by %s is sent to %s as %j', (setCookie, from, to, header) => {
    const jar = at(1_000_000);
    jar.store(setCookie, from);
    expect(jar.header(to)).toBe(header);
  });

  it('a later value replaces one of the same name and path; an expired one goes', () => {
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    jar.store('a=1; Path=/', 'http://h/');
    jar.store('b=2; Path=/deep; Max-Age=10', 'http://h/');
    jar.store('a=3; Path=/', 'http://h/');
    expect(jar.header('http://h/deep/x')).toBe('b=2; a=3');
    now += 10_000;
    expect(jar.header('http://h/deep/x')).toBe('a=3');
  });

  it('the request’s own Cookie header is replaced by the jar’s, and dropped when the jar has none', () => {
    const jar = at(0);
    expect(withJarCookies({ Cookie: 'other=app', Accept: '*/*' }, jar, 'http://h/')).toEqual([
      { name: 'Accept', value: '*/*' },
    ]);
    jar.store('sid=mine; Path=/', 'http://h/');
    expect(withJarCookies({ cookie: 'other=app' }, jar, 'http://h/')).toEqual([
      { name: 'Cookie', value: 'sid=mine' },
    ]);
  });

  it('reads every Set-Cookie line of raw headers', () => {
    expect(setCookieLines({ 'Set-Cookie': 'a=1\nb=2', 'content-type': 'text/html' })).toEqual(['a=1', 'b=2']);
  });
});
