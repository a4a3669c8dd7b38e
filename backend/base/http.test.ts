/*
 * Runs HttpClient over the global fetch against a test server whose answers and redirects are
 * scripted by path, then checks the result and the request the server saw last. One server lasts
 * for the whole suite, so each test that scripts answers uses paths of its own. The cross-origin
 * test starts a second server to have another origin to point at. Failures are matched by their
 * code, which callers can branch on, rather than by full message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './clock.js';
import { HttpClient, joinUrl, type HttpError } from './http.js';
import { startAnsweringServer, type AnsweringServer } from './testHttpServer.js';

let server: AnsweringServer;
beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

/**
 * The options are spread last, so a test can override anything, the clock included.
 */
const client = (options: Partial<ConstructorParameters<typeof HttpClient>[0]> = {}): HttpClient =>
  new HttpClient({ clock: systemClock, ...options });

describe('HttpClient', () => {
  it('keeps the base address’s own path and sets the query', () => {
    expect(joinUrl('https://h.example/desktop', '/v1/x', { uuid: 'a b', none: undefined }).href).toBe(
      'https://h.example/desktop/v1/x?uuid=a+b',
    );
    // A slash at the end of the base and none at the start of the path must give the same address
    // as the opposite case above.
    expect(joinUrl('https://h.example/desktop/', 'v1/x').href).toBe('https://h.example/desktop/v1/x');
  });

  it('reports a non-2xx answer, a body that is not JSON, a time-out and an abort by code, without the query or credential', async () => {
    const { base, answers } = server;
    answers.set('/bad', [503, 'down for maintenance']);
    answers.set('/text', [200, 'hello']);
    const failed = (await client()
      .requestJson(joinUrl(base, '/bad', { uuid: 'secret-id' }), { bearer: 'tok3n' })
      .catch((e: unknown) => e)) as HttpError;
    expect(failed).toMatchObject({ code: 'http_status', status: 503, body: 'down for maintenance' });
    // Messages are built from origin and path alone, which keeps the query's uuid out; the bearer
    // goes only into a header.
    expect(failed.message).not.toMatch(/secret-id|tok3n/);
    expect(server.last()).toMatchObject({ authorization: 'Bearer tok3n', accept: 'application/json' });
    await expect(client().requestJson(joinUrl(base, '/text'))).rejects.toMatchObject({
      code: 'invalid_json',
    });
    await expect(client().requestJson(joinUrl(base, '/hang'), { timeoutMs: 150 })).rejects.toMatchObject({
      code: 'timeout',
    });
    await expect(client().requestJson(new URL('http://127.0.0.1:9/x'))).rejects.toMatchObject({
      code: 'network',
    });
    const controller = new AbortController();
    // The request must start before the abort: requestText runs synchronously up to its fetch, so
    // its abort listener is already attached when the controller fires.
    const pending = client().requestText(joinUrl(base, '/hang'), { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
  });

  // The timer is cleared only after the body has been read, so a body that stalls after the
  // headers still ends in a time-out.
  it('counts the body in the time-out', async () => {
    await expect(
      client({ timeoutMs: 150 }).requestText(joinUrl(server.base, '/stall')),
    ).rejects.toMatchObject({
      code: 'timeout',
      message: expect.stringMatching(/timed out after 150 ms$/),
    });
  });

  it('refuses a body beyond the client’s limit or the request’s own', async () => {
    // As JSON this is 5002 bytes, the 5000 letters plus two quotes: over the 1000 cap and under
    // the 6000 one. Parsing drops the quotes, hence the length of 5000 below.
    server.answers.set('/big', [200, JSON.stringify('x'.repeat(5000))]);
    const url = joinUrl(server.base, '/big');
    await expect(client({ maxBodyBytes: 1000 }).requestJson(url)).rejects.toMatchObject({
      code: 'too_large',
    });
    await expect(client().requestJson(url, { maxBodyBytes: 1000 })).rejects.toMatchObject({
      code: 'too_large',
    });
    await expect(
      client({ maxBodyBytes: 1000 }).requestJson(url, { maxBodyBytes: 6000 }),
    ).resolves.toHaveLength(5000);
  });

  it('follows a redirect only when told to', async () => {
    server.answers.set('/redirected', [200, '"there"']);
    const url = joinUrl(server.base, '/redirect');
    await expect(client().requestJson(url)).resolves.toBe('there');
    expect(server.last().url).toBe('/redirected');
    // requestText returns any status as a result, so the unfollowed 302 can be inspected;
    // requestJson would reject it as http_status.
    const refused = await client({ redirect: 'refuse' }).requestText(url);
    expect(refused).toMatchObject({ status: 302, ok: false });
    expect(server.last().url).toBe('/redirect');
  });

  it('follows a redirect within the origin only: another origin is refused and gets nothing', async () => {
    const other = await startAnsweringServer();
    try {
      other.answers.set('/v1/heartbeat', [200, '{"appConfig":{"MAIN_HEARTBEAT_INTERVAL":0.001}}']);
      server.redirects.set('/v1/heartbeat', [307, `${other.base}/v1/heartbeat`]);
      const failed = (await client()
        .requestJson(joinUrl(server.base, '/v1/heartbeat'), {
          method: 'POST',
          json: { state: 'secret' },
          bearer: 't',
        })
        .catch((e: unknown) => e)) as HttpError;
      expect(failed).toMatchObject({ code: 'redirect_refused', status: 307 });
      // The origin is compared before the next fetch, so neither the body nor the bearer leaves
      // for the other server.
      expect(other.seen).toEqual([]);

      // Within the origin: a 307 keeps the method and body, a 303 goes on as a GET.
      server.answers.set('/moved', [200, '"moved"']);
      // A relative location is resolved against the address that answered, so it stays within the
      // origin.
      server.redirects.set('/old', [307, '/moved']);
      await expect(
        client().requestJson(joinUrl(server.base, '/old'), { method: 'POST', json: { a: 1 } }),
      ).resolves.toBe('moved');
      expect(server.last()).toMatchObject({ method: 'POST', url: '/moved', body: '{"a":1}' });
      server.redirects.set('/see', [303, '/moved']);
      await client().requestJson(joinUrl(server.base, '/see'), { method: 'POST', json: { a: 1 } });
      expect(server.last()).toMatchObject({ method: 'GET', url: '/moved', body: '' });

      // Five redirects are followed; the sixth 302 in a row makes hops + 1 equal 6, above
      // MAX_REDIRECTS, and the request fails instead of looping.
      server.redirects.set('/loop', [302, '/loop']);
      await expect(client().requestText(joinUrl(server.base, '/loop'))).rejects.toMatchObject({
        code: 'redirect_refused',
      });
    } finally {
      await other.close();
    }
  });

  it('reads at most 1 MiB of a body unless told otherwise', async () => {
    // The two JSON quotes bring this to 1,048,578 bytes, two over the default cap.
    server.answers.set('/huge', [200, JSON.stringify('x'.repeat(1024 * 1024))]);
    await expect(client().requestJson(joinUrl(server.base, '/huge'))).rejects.toMatchObject({
      code: 'too_large',
    });
  });

  it('sends the client’s headers and a raw body as they are', async () => {
    server.answers.set('/soap', [200, '<ok/>']);
    const soap = client({ headers: { accept: 'text/xml' } });
    // requestText adds no accept header of its own, so the client's text/xml stands; requestJson
    // would put application/json over it.
    const answer = await soap.requestText(`${server.base}/soap`, { method: 'POST', body: '<call/>' });
    expect(answer).toMatchObject({ status: 200, ok: true, text: '<ok/>' });
    expect(server.last()).toMatchObject({ method: 'POST', accept: 'text/xml', body: '<call/>' });
  });
});
