/*
 * Runs the online service clients against a real HTTP server on the loopback address. A test
 * registers an answer under a path, calls a client, then checks both the returned value and the
 * request the server recorded. The answers table and the request list are shared by the tests and
 * never reset, so a test sets its answers before calling and reads last() right after the awaited
 * call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRegistryClient, encodeAppId } from './appRegistry.js';
import { createOnlineClients } from './endpoints.js';
import { PublicIpEchoClient } from './feeds.js';
import { HttpClient, joinUrl, OnlineServiceError } from './http.js';
import { PlatformApiClient } from './platformApi.js';
import { RegistrarClient } from './registrar.js';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/** path → [status, body]; the body is sent as it is. */
const answers = new Map<string, [number, string]>();

// Port 0 lets the system choose a free port, so base has a value only once the server listens;
// read it inside a test, not while a describe body is being collected.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      // Recorded before any answer is written, so the request is already in the list when the
      // client's promise settles, even for /hang.
      seen.push({ method: req.method ?? '', url, authorization: req.headers.authorization, body });
      // req.url holds only path and query, so a dummy origin is needed to parse it. Dropping the
      // query lets '/bad?uuid=secret-id' find the answer for '/bad'.
      const pathname = new URL(url, 'http://x').pathname;
      if (pathname === '/hang') return; // never answers
      const [status, text] = answers.get(pathname) ?? [404, '{"error":"none"}'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only once open connections have ended, so they are cut first; a kept-alive
  // or unanswered one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const last = (): Seen => seen.at(-1)!;

describe('HttpClient', () => {
  it('keeps the base address’s own path and sets the query', () => {
    // The base's /desktop must survive although the second part starts with a slash; plain URL
    // resolution would replace it. The undefined member adds no query parameter.
    expect(joinUrl('https://h.example/desktop', '/v1/x', { uuid: 'a b', none: undefined }).href).toBe(
      'https://h.example/desktop/v1/x?uuid=a+b',
    );
    expect(joinUrl('https://h.example/desktop/', 'v1/x').href).toBe('https://h.example/desktop/v1/x');
  });

  it('reports a non-2xx answer, a body that is not JSON and a time-out by code, without the query or credential', async () => {
    const client = new HttpClient();
    answers.set('/bad', [503, 'down for maintenance']);
    answers.set('/text', [200, 'hello']);
    // Turning the rejection into a value allows several checks on one error.
    const failed = (await client
      .requestJson(joinUrl(base, '/bad', { uuid: 'secret-id' }), { bearer: 'tok3n' })
      .catch((e: unknown) => e)) as OnlineServiceError;
    expect(failed).toMatchObject({ code: 'http_status', status: 503, body: 'down for maintenance' });
    expect(failed.message).not.toMatch(/secret-id|tok3n/);
    // Proves the token was really sent, so its absence from the message above means something.
    expect(last().authorization).toBe('Bearer tok3n');
    await expect(client.requestJson(joinUrl(base, '/text'))).rejects.toMatchObject({ code: 'invalid_json' });
    await expect(client.requestJson(joinUrl(base, '/hang'), { timeoutMs: 150 })).rejects.toMatchObject({
      code: 'timeout',
    });
    await expect(new HttpClient().requestJson(new URL('http://127.0.0.1:9/x'))).rejects.toMatchObject({
      code: 'network',
    });
  });

  it('refuses a body beyond its limit', async () => {
    // Valid JSON of 5002 bytes, the 5000 letters plus two quotes, so only the size can be the
    // reason for refusal.
    answers.set('/big', [200, JSON.stringify('x'.repeat(5000))]);
    await expect(
      new HttpClient({ maxBodyBytes: 1000 }).requestJson(joinUrl(base, '/big')),
    ).rejects.toMatchObject({ code: 'too_large' });
  });
});

describe('service clients', () => {
  it('sync service: POST heartbeat and GET documents with the installation id', async () => {
    // The trailing slash on this base must not double up: the heartbeat below has to arrive at
    // '/v1/heartbeat'.
    const { syncService } = createOnlineClients({
      syncServiceBaseUrl: `${base}/`,
      appRegistryBaseUrl: base,
      platformApiBaseUrl: base,
      notificationsFeedUrl: `${base}/feed.json`,
      publicIpEchoUrl: `${base}/ip`,
    });
    answers.set('/v1/heartbeat', [200, '{"ip":"203.0.113.9","dockerComposeHash":"abc"}']);
    expect(await syncService.heartbeat({ state: { a: 1 }, uuid: 'u-1', ip: undefined })).toEqual({
      ip: '203.0.113.9',
      dockerComposeHash: 'abc',
    });
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/v1/heartbeat',
      body: '{"state":{"a":1},"uuid":"u-1"}',
    });
    // An entry that is not a string is dropped and the rest kept, whereas the services answer
    // below is rejected as a whole.
    answers.set('/v1/lirra-configurations', [200, '{"testnet2":"# 1.0.0","broken":7}']);
    expect(await syncService.lirraConfigurations('u-1')).toEqual({ testnet2: '# 1.0.0' });
    expect(last().url).toBe('/v1/lirra-configurations?uuid=u-1');
    answers.set('/v1/lirra-services', [200, '{"name":"x"}']);
    await expect(syncService.lirraServices('u-1')).rejects.toMatchObject({ code: 'invalid_json' });
    // The string "yes" comes back as false: a truthy value does not count as an open port.
    answers.set('/v1/portscheck', [200, '{"ports":{"31400":true,"31401":"yes"}}']);
    expect(await syncService.portsCheck({ uuid: 'u-1', ip: '203.0.113.9' })).toEqual({
      '31400': true,
      '31401': false,
    });
    answers.set('/v1/tarrow/gateway/compose', [200, '{"composeYaml":"services: {}","hash":"h1"}']);
    expect(await syncService.tarrowGatewayCompose()).toEqual({ composeYaml: 'services: {}', hash: 'h1' });
    answers.set('/v1/node-selection-stats', [200, '{"stats":{"availability":0.5}}']);
    expect(await syncService.nodeSelectionStats('u-1')).toEqual({ availability: 0.5 });
  });

  it('app registry: app ids stay two path segments', async () => {
    const registry = new AppRegistryClient({ baseUrl: base });
    answers.set('/api/apps/acme/chat/files', [200, '{"composeYaml":"a","configOptionsYaml":"b"}']);
    // The answer is registered under two segments, so an id sent as 'acme%2Fchat' would get the
    // 404 instead.
    expect(await registry.files('acme/chat')).toMatchObject({ composeYaml: 'a', configOptionsYaml: 'b' });
    expect(encodeAppId('acme/my app')).toBe('acme/my%20app');
    // This splits into two non-empty parts and so passes the count; it is the '..' check that
    // refuses it.
    expect(() => encodeAppId('../etc')).toThrow(OnlineServiceError);
    expect(() => encodeAppId('acme/..')).toThrow(OnlineServiceError);
    // A 401 resolves here instead of throwing, with its JSON body parsed.
    answers.set('/api/apps/running/report', [401, '{"error":"expired"}']);
    expect(await registry.runningReport('t', { nodeId: 'n', sequence: 1, appIds: [] })).toEqual({
      status: 401,
      body: { error: 'expired' },
    });
    expect(last().authorization).toBe('Bearer t');
  });

  it('platform API: the identity, nothing on 401, and the whole override address when set', async () => {
    answers.set('/v2/me', [200, '{"uid":"u1","username":"ana"}']);
    expect(await new PlatformApiClient({ baseUrl: base }).me('tok')).toEqual({ uid: 'u1', username: 'ana' });
    answers.set('/custom/me', [401, '{}']);
    // The base address is not the local server, so the recorded '/custom/me' shows that the
    // override replaced it entirely.
    expect(
      await new PlatformApiClient({ baseUrl: 'https://unused.example', meEndpoint: `${base}/custom/me` }).me(
        'tok',
      ),
    ).toBeUndefined();
    expect(last().url).toBe('/custom/me');
  });

  it('registrar and public-IP echo', async () => {
    answers.set('/v1/pair/start', [200, '{"code":"K7Q2"}']);
    const registrar = new RegistrarClient({ baseUrl: base });
    expect(await registrar.pairStart({ ca_pem: 'PEM', upstream: '203.0.113.9:443' })).toEqual({
      code: 'K7Q2',
      expiresIn: 0,
    });
    answers.set('/v1/pair/status', [200, '{"claimed":true,"uid":"u1","expired":false}']);
    expect(await registrar.pairStatus('K7 Q2')).toEqual({ claimed: true, expired: false, uid: 'u1' });
    expect(last().url).toBe('/v1/pair/status?code=K7+Q2');
    answers.set('/ip', [200, ' 203.0.113.9\n']);
    expect(await new PublicIpEchoClient({ echoUrl: `${base}/ip` }).lookupPublicIp()).toBe('203.0.113.9');
    // An error status yields the empty string; neither the body 'x' nor a rejection reaches the
    // caller.
    answers.set('/ip', [500, 'x']);
    expect(await new PublicIpEchoClient({ echoUrl: `${base}/ip` }).lookupPublicIp()).toBe('');
  });
});
