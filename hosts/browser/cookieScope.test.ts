/*
 * Cookie lines go into a jar together with the URL that set them, and the tests compare the Cookie
 * header that comes out for another URL. The first group uses single jars with a clock the test
 * controls, along with the helpers for headers and host aliases. The second group works on a real
 * file in a temporary folder, where a second `CookieJars` on the same path plays the next run of
 * the host. No browser or server is involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CookieJar,
  CookieJars,
  cookieHostAlias,
  setCookieLines,
  withJarCookies,
  withoutCookieHostAlias,
} from './cookieScope.js';

describe('a Node App origin’s cookie jar', () => {
  const at = (now: number) => new CookieJar(() => now);

  // Columns: the Set-Cookie value, the URL that answered it, the URL requested next, and the
  // header expected. Without a Path, `/x/y` gives the default `/x`, which covers `/x/z` but not
  // `/other`. `/app` is a prefix of `/application`, yet the character after it is `l` and not a
  // slash, so it does not match. Max-Age wins over Expires, and a pair with an empty name is
  // dropped.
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
    // The jar reads this variable through the closure, so raising it moves the jar's clock.
    let now = 1_000_000;
    const jar = new CookieJar(() => now);
    jar.store('a=1; Path=/', 'http://h/');
    jar.store('b=2; Path=/deep; Max-Age=10', 'http://h/');
    jar.store('a=3; Path=/', 'http://h/');
    // `a=3` took the place of `a=1` because name and path are the same; `b` comes first because
    // `/deep` is longer than `/`.
    expect(jar.header('http://h/deep/x')).toBe('b=2; a=3');
    // `b` expires at 1,000,000 + 10 × 1000 = 1,010,000, exactly the new time, and a cookie is
    // already gone at the instant it expires.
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

  it('script reads no HttpOnly cookie and may neither set nor overwrite one', () => {
    const jar = at(0);
    jar.store('sid=server; HttpOnly; Path=/', 'http://h/');
    // Refused because of the stored HttpOnly cookie with the same name and path; the next one is
    // refused for its own HttpOnly attribute.
    expect(jar.store('sid=script; Path=/', 'http://h/', true)).toBeNull();
    expect(jar.store('tok=x; HttpOnly; Path=/', 'http://h/', true)).toBeNull();
    expect(jar.store('pref=dark; Path=/', 'http://h/', true)).toEqual({ name: 'pref', path: '/' });
    expect(jar.header('http://h/', true)).toBe('pref=dark');
    expect(jar.header('http://h/')).toBe('sid=server; pref=dark');
    // Script may still end its own cookie.
    jar.store('pref=; Max-Age=0; Path=/', 'http://h/', true);
    expect(jar.header('http://h/')).toBe('sid=server');
  });

  // The port makes the host name unique to one app, and `ip`, `name` or `ip6` records which
  // loopback spelling to restore on the way back.
  it.each([
    ['http://127.0.0.1:4100/a?b=1', 'http://lirra-app-4100-ip.localhost:4100/a?b=1'],
    ['http://localhost:4100/', 'http://lirra-app-4100-name.localhost:4100/'],
    ['http://[::1]:4100/', 'http://lirra-app-4100-ip6.localhost:4100/'],
    ['http://127.0.0.1:4101/', 'http://lirra-app-4101-ip.localhost:4101/'],
  ])('a loopback app origin %s is asked for under a host of its own, %s, and back', (url, alias) => {
    expect(cookieHostAlias(url)).toBe(alias);
    expect(withoutCookieHostAlias(alias)).toBe(url);
  });

  // In order: not a loopback host, no explicit port, a scheme other than http or https, and text
  // that does not parse as a URL.
  it.each(['http://192.168.1.5:4100/', 'http://127.0.0.1/', 'ws://127.0.0.1:4100/', 'not a url'])(
    '%s keeps its address',
    (url) => {
      expect(cookieHostAlias(url)).toBeNull();
      expect(withoutCookieHostAlias(url)).toBe(url);
    },
  );

  it('reads every Set-Cookie line of raw headers', () => {
    expect(setCookieLines({ 'Set-Cookie': 'a=1\nb=2', 'content-type': 'text/html' })).toEqual(['a=1', 'b=2']);
  });
});

describe('the jars between runs', () => {
  it('keep cookies with an expiry in a file of mode 0600, and no session cookie', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-jars-'));
    try {
      // The `browser-host` folder does not exist yet; the first save creates it.
      const file = path.join(dir, 'browser-host', 'node-app-cookies.json');
      const first = new CookieJars(file);
      // Every `store` triggers a save through the jar's change callback, so nothing has to be
      // flushed before the second instance reads the file.
      first.open('http://127.0.0.1:8080').store('sid=1; Path=/; Max-Age=3600', 'http://127.0.0.1:8080/');
      first.open('http://127.0.0.1:8080').store('tmp=2; Path=/', 'http://127.0.0.1:8080/');
      first.open('http://127.0.0.1:9090').store('other=3; Path=/; Max-Age=3600', 'http://127.0.0.1:9090/');
      // The mask drops the file type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const second = new CookieJars(file);
      // The file is read in the constructor, but a jar exists only once its origin is opened.
      expect(second.has('http://127.0.0.1:8080')).toBe(false);
      // `tmp` had no expiry, so it was left out of the file.
      expect(second.open('http://127.0.0.1:8080').header('http://127.0.0.1:8080/')).toBe('sid=1');
      expect(second.open('http://127.0.0.1:9090').header('http://127.0.0.1:9090/')).toBe('other=3');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an unreadable file leaves the jars empty', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-jars-'));
    try {
      const file = path.join(dir, 'jars.json');
      fs.writeFileSync(file, '{not json');
      // The parse error is caught in the constructor, so opening an origin gives an empty jar
      // instead of throwing.
      expect(new CookieJars(file).open('http://127.0.0.1:1').header('http://127.0.0.1:1/')).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
