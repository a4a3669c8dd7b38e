/*
 * Drives the service clients over real HTTP against one loopback server that the tests in this
 * suite share. A test puts an answer under a path, calls a client, then checks the value that came
 * back and often the request the server recorded. Answers stay set from one test to the next until
 * they are overwritten, and `last()` reads the newest request, so a check of it has to follow its
 * own call before another request is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { HttpError } from '../base/http.js';
import { startAnsweringServer, type AnsweringServer } from '../base/testHttpServer.js';
import { AppRegistryClient, encodeAppId } from './appRegistry.js';
import { createOnlineClients } from './index.js';
import { PlatformApiClient } from './platformApi.js';
import { PublicIpEchoClient } from './publicIpEcho.js';
import { RegistrarClient } from './registrar.js';
import { SYNC_ANSWER_MAX_BYTES } from './syncService.js';

let server: AnsweringServer;
let base: string;
let answers: AnsweringServer['answers'];
beforeAll(async () => {
  server = await startAnsweringServer();
  // `answers` is the same map the server looks in for each request, so a later `set` takes effect
  // on the next call without a restart.
  ({ base, answers } = server);
});
afterAll(() => server.close());

const last = () => server.last();
const clock = systemClock;
/**
 * A function, because the port in `base` is known only once `beforeAll` has run, after the
 * describe body was evaluated. The trailing slash on the first address checks that joining does
 * not double it: the recorded url is still `/v1/heartbeat`.
 */
const settings = () => ({
  syncServiceBaseUrl: `${base}/`,
  appRegistryBaseUrl: base,
  platformApiBaseUrl: base,
  notificationsFeedUrl: `${base}/feed.json`,
  publicIpEchoUrl: `${base}/ip`,
});

describe('service clients', () => {
  it('sync service: POST heartbeat and GET documents with the installation id', async () => {
    const { syncService } = createOnlineClients(settings(), { clock });
    answers.set('/v1/heartbeat', [200, '{"ip":"203.0.113.9","dockerComposeHash":"abc"}']);
    expect(await syncService.heartbeat({ state: { a: 1 }, uuid: 'u-1', ip: undefined })).toEqual({
      ip: '203.0.113.9',
      dockerComposeHash: 'abc',
    });
    // The body is compared as an exact string, so key order counts, and the undefined `ip` must be
    // left out.
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/v1/heartbeat',
      body: '{"state":{"a":1},"uuid":"u-1"}',
    });
    // A value that is not a string is dropped on its own and the rest of the answer survives,
    // whereas the lone record given to `lirraServices` below rejects the whole call.
    answers.set('/v1/lirra-configurations', [200, '{"testnet2":"# 1.0.0","broken":7}']);
    expect(await syncService.lirraConfigurations('u-1')).toEqual({ testnet2: '# 1.0.0' });
    expect(last().url).toBe('/v1/lirra-configurations?uuid=u-1');
    answers.set('/v1/lirra-services', [200, '{"name":"x"}']);
    await expect(syncService.lirraServices('u-1')).rejects.toMatchObject({ code: 'invalid_json' });
    // The 503 comes back as a result, with its text unparsed, instead of being thrown.
    answers.set('/v1/portscheck', [503, '{"ports":{"31400":true,"31401":"yes"}}']);
    expect(await syncService.portsCheck({ uuid: 'u-1…', ip: '203.0.113.9' })).toEqual({
      status: 503,
      text: '{"ports":{"31400":true,"31401":"yes"}}',
    });
    // The single ellipsis character in the uuid goes out as three full stops.
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/v1/portscheck',
      body: '{"uuid":"u-1...","ip":"203.0.113.9"}',
    });
    answers.set('/v1/tarrow/gateway/compose', [200, '{"composeYaml":"services: {}","hash":"h1"}']);
    expect(await syncService.tarrowGatewayCompose()).toEqual({ composeYaml: 'services: {}', hash: 'h1' });
    answers.set('/v1/node-selection-stats', [200, '{"stats":{"availability":0.5}}']);
    expect(await syncService.nodeSelectionStats('u-1')).toEqual({ availability: 0.5 });
  });

  it('sync service: a loop answer is capped at 1 MiB, the documents are not', async () => {
    const { syncService } = createOnlineClients(settings(), { clock });
    // The text alone fills the limit, one byte per character, so the JSON around it tips the
    // answer over: by 21 bytes for the stats and by 15 for the configurations, which must still be
    // accepted.
    const large = 'x'.repeat(SYNC_ANSWER_MAX_BYTES);
    answers.set('/v1/node-selection-stats', [200, JSON.stringify({ stats: { note: large } })]);
    await expect(syncService.nodeSelectionStats('u-1')).rejects.toMatchObject({ code: 'too_large' });
    answers.set('/v1/lirra-configurations', [200, JSON.stringify({ testnet2: large })]);
    expect(await syncService.lirraConfigurations('u-1')).toEqual({ testnet2: large });
  });

  it('every client reads through the 1 MiB cap and follows no redirect to another origin', async () => {
    // A second server on its own port counts as another origin.
    const other = await startAnsweringServer();
    try {
      const clients = createOnlineClients(settings(), { clock });
      other.answers.set('/v1/heartbeat', [200, '{"appConfig":{"MAIN_HEARTBEAT_INTERVAL":0.001}}']);
      // The server looks at redirects before answers, so this wins over the heartbeat answer left
      // by the first test. A 308 keeps method and body, so following it would hand the state to
      // the other server.
      server.redirects.set('/v1/heartbeat', [308, `${other.base}/v1/heartbeat`]);
      await expect(
        clients.syncService.heartbeat({ state: { secret: true }, uuid: 'u-1', ip: undefined }),
      ).rejects.toMatchObject({ code: 'redirect_refused' });
      other.answers.set('/api/apps', [200, '[]']);
      server.redirects.set('/api/apps', [302, `${other.base}/api/apps`]);
      await expect(clients.appRegistry.apps()).rejects.toMatchObject({ code: 'redirect_refused' });
      // The rejections alone would not prove that nothing was sent; the other server's empty
      // record does.
      expect(other.seen).toEqual([]);
      // Without this, `/api/apps` would still redirect and the oversized answer below would never
      // be served.
      server.redirects.clear();
      answers.set('/api/apps', [200, JSON.stringify([{ id: 'a/b', padding: 'x'.repeat(1024 * 1024) }])]);
      await expect(clients.appRegistry.apps()).rejects.toMatchObject({ code: 'too_large' });
    } finally {
      // Repeated for the case where an expectation fails earlier; a leftover redirect would send
      // later tests to a closed server.
      server.redirects.clear();
      await other.close();
    }
  });

  it('app registry: app ids stay two path segments', async () => {
    const registry = new AppRegistryClient({ baseUrl: base, clock });
    answers.set('/api/apps/acme/chat/files', [200, '{"composeYaml":"a","configOptionsYaml":"b"}']);
    expect(await registry.files('acme/chat')).toMatchObject({ composeYaml: 'a', configOptionsYaml: 'b' });
    expect(encodeAppId('acme/my app')).toBe('acme/my%20app');
    // Two segments pass the length check, so it is the test for `..` that refuses this id.
    expect(() => encodeAppId('../etc')).toThrow(HttpError);
    expect(() => encodeAppId('acme/..')).toThrow(HttpError);
    expect(encodeAppId('sample')).toBe('sample');
    answers.set('/api/apps/acme/bare/files', [200, '{"composeYaml":"a"}']);
    expect(await registry.files('acme/bare')).toBeUndefined();
    answers.set('/api/apps', [200, '[{"id":"acme/chat"},7]']);
    expect(await registry.apps()).toEqual([{ id: 'acme/chat' }]);
    answers.set('/api/apps', [200, '{"apps":[]}']);
    expect(await registry.apps()).toBeUndefined();
    // A failed status throws here, while `runningReport` below returns its 401 with the parsed
    // body for the caller to judge.
    answers.set('/api/apps/acme/gone', [404, '{}']);
    await expect(registry.app('acme/gone')).rejects.toMatchObject({ code: 'http_status', status: 404 });
    answers.set('/api/apps/running/report', [401, '{"error":"expired"}']);
    expect(await registry.runningReport('t', { nodeId: 'n', sequence: 1, appIds: [] })).toEqual({
      status: 401,
      body: { error: 'expired' },
    });
    expect(last().authorization).toBe('Bearer t');
  });

  it('platform API: the identity, nothing on 401, and the whole override address when set', async () => {
    answers.set('/v2/me', [200, '{"uid":"u1","username":"ana"}']);
    expect(await new PlatformApiClient({ baseUrl: base, clock }).me('tok')).toEqual({
      uid: 'u1',
      username: 'ana',
    });
    answers.set('/custom/me', [401, '{}']);
    expect(
      await new PlatformApiClient({
        baseUrl: 'https://unused.example',
        meEndpoint: `${base}/custom/me`,
        clock,
      }).me('tok'),
    ).toBeUndefined();
    expect(last().url).toBe('/custom/me');
  });

  it('registrar and public-IP echo', async () => {
    answers.set('/v1/pair/start', [200, '{"code":"K7Q2"}']);
    const registrar = new RegistrarClient({ baseUrl: base, clock });
    // The answer has no expiry, which comes back as 0.
    expect(await registrar.pairStart({ ca_pem: 'PEM', upstream: '203.0.113.9:443' })).toEqual({
      ok: true,
      status: 200,
      value: { code: 'K7Q2', expiresIn: 0 },
    });
    expect(last().body).toBe('{"ca_pem":"PEM","upstream":"203.0.113.9:443"}');
    answers.set('/v1/pair/start', [503, '{}']);
    expect(await registrar.pairStart({ ca_pem: 'PEM', upstream: 'x:1' })).toEqual({ ok: false, status: 503 });
    answers.set('/v1/pair/status', [200, '{"claimed":true,"uid":"u1","expired":false}']);
    expect(await registrar.pairStatus('K7 Q2')).toEqual({
      ok: true,
      status: 200,
      value: { claimed: true, expired: false, uid: 'u1' },
    });
    // The space in the code is sent as `+`, the query-string form.
    expect(last().url).toBe('/v1/pair/status?code=K7+Q2');
    answers.set('/ip', [200, ' 203.0.113.9\n']);
    expect(await new PublicIpEchoClient({ echoUrl: `${base}/ip`, clock }).lookupPublicIp()).toBe(
      '203.0.113.9',
    );
    // From here on each lookup fails in a different way, and each must resolve instead of
    // rejecting.
    answers.set('/ip', [500, 'x']);
    expect(await new PublicIpEchoClient({ echoUrl: `${base}/ip`, clock }).lookupPublicIp()).toBe('');
    expect(await new PublicIpEchoClient({ echoUrl: `${base}/redirect`, clock }).lookupPublicIp()).toBe('');
    // `/redirected` has no answer, so following the redirect would end in a 404 and could look the
    // same to the caller. The last recorded path shows it was not followed, even within one
    // origin.
    expect(last().url).toBe('/redirect');
    expect(await new PublicIpEchoClient({ echoUrl: 'not a url', clock }).lookupPublicIp()).toBe('');
  });
});
