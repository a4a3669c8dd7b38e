/*
 * Exercises the bridge server, the access token broker and the web view policy on headless
 * windows, without a real page. Most cases go through setup(), which wires one operation registry,
 * one shared state and one connected window to a server; a test then registers handlers, calls the
 * server as a page would, and reads the envelope, the window's sent list or the log sink. The
 * broker cases add fake timers and send the page's answer through the same server. The policy
 * cases use none of this and call a pure decision function with a table of inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNELS } from '../../common/bridge/index.js';
import { actions, initialRootState } from '../../common/state/index.js';
import { HeadlessPlatform, HeadlessWindow } from '../../hosts/headless/headlessPlatform.js';
import { ACCESS_TOKEN_WAIT_MS, AccessTokenBroker } from './accessToken.js';
import { BridgeServer } from './bridgeServer.js';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { OperationRegistry } from './operations.js';
import type { MainWindowOptions } from './platform.js';
import { loadSettings } from './settings.js';
import { SharedState } from './sharedState.js';
import { createWebViewPolicy } from './webViewPolicy.js';

// Only the broker tests install fake timers, but restoring after each test keeps a failed one from
// freezing the timers of those that follow.
afterEach(() => vi.useRealTimers());

/**
 * Builds a fresh server for each test, with one window already added. The sink collects the log
 * lines, so a test can check what was logged as well as what was answered.
 */
function setup() {
  const log = createLogFacility();
  const sink = memorySink();
  log.addSink(sink);
  const platform = new HeadlessPlatform({ userDataDir: '/tmp/none', appVersion: '1', assetsDir: '/tmp' });
  // The settings come from this explicit record; the cipher key is a filler of 32 characters.
  const settings = loadSettings({
    LIRRA_USER_DATA_DIR: '/tmp/none',
    LIRRA_PREFERENCES_CIPHER_KEY: 'x'.repeat(32),
  });
  const operations = new OperationRegistry(log);
  const state = new SharedState({ log });
  const server = new BridgeServer({ platform, settings, operations, state, log });
  const window = new HeadlessWindow({ geometry: { width: 1, height: 1 } } as MainWindowOptions);
  server.addWindow(window);
  return { platform, settings, operations, state, server, window, sink, log };
}

describe('the bridge server', () => {
  it('dispatches requests and answers errors, missing operations and bad input as envelopes', async () => {
    const { server, operations, window } = setup();
    operations.handle('nodeApps:localPort', async (id) =>
      id === 'a/b' ? { host: '127.0.0.1' as const, port: 8080 } : null,
    );
    // The error carries a string code, which has to reach the page in the envelope beside its name
    // and message.
    operations.handle('nodeApps:start', () => {
      throw Object.assign(new Error('compose failed'), { code: 'compose_start_failed' });
    });
    expect(await server.invoke(window, 'nodeApps:localPort', ['a/b'])).toEqual({
      ok: true,
      value: { host: '127.0.0.1', port: 8080 },
    });
    expect(await server.invoke(window, 'nodeApps:start', ['a/b'])).toEqual({
      ok: false,
      error: { name: 'Error', message: 'compose failed', code: 'compose_start_failed' },
    });
    // The channel is in the catalogue but has no handler here, so the answer is not_available,
    // which differs from the refusal of an unknown channel below.
    expect(await server.invoke(window, 'nodeApps:stop', ['a/b'])).toEqual({
      ok: false,
      error: {
        name: 'Error',
        message: 'Operation not available: nodeApps:stop (not part of this build yet)',
        code: 'not_available',
      },
    });
    // An object holding a function is not plain data. It is refused as invalid_arguments although
    // this channel has a handler.
    expect(await server.invoke(window, 'nodeApps:localPort', [{ toJSON: () => 1 }])).toMatchObject({
      ok: false,
      error: { code: 'invalid_arguments' },
    });
    expect(await server.invoke(window, 'identity:askUuid', [])).toMatchObject({
      ok: false,
      error: { message: 'Unauthorized IPC channel: identity:askUuid' },
    });
    // Every plain object inherits a property of this name, so a catalogue lookup that followed the
    // prototype chain would wrongly accept it.
    expect(await server.invoke(window, 'constructor', [])).toMatchObject({
      ok: false,
      error: { message: 'Unauthorized IPC channel: constructor' },
    });
    // This window was never passed to addWindow, so even a valid request on a handled channel is
    // refused.
    const stranger = new HeadlessWindow({ geometry: { width: 1, height: 1 } } as MainWindowOptions);
    expect(await server.invoke(stranger, 'nodeApps:localPort', ['a/b'])).toMatchObject({ ok: false });
  });

  // Each args is a function, so the large values are built only when their own case runs and not
  // while the table is read.
  it.each([
    {
      name: 'ten million arguments',
      channel: 'nodeApps:localPort',
      // The list's length alone decides: 10,000,000 is more than 1, so no element is looked at.
      args: () => new Array<string>(10_000_000).fill('a/b'),
      error: {
        name: 'TypeError',
        code: 'invalid_arguments',
        message: 'nodeApps:localPort takes at most 1 argument, not 10000000',
      },
    },
    {
      name: 'an argument where the operation takes none',
      channel: 'nodeApps:listInstalled',
      // The limit of 0 also covers the plural wording, since only a limit of exactly 1 gives
      // "argument".
      args: () => ['extra'],
      error: {
        code: 'invalid_arguments',
        message: 'nodeApps:listInstalled takes at most 0 arguments, not 1',
      },
    },
    {
      name: 'a payload over 1 MiB',
      channel: 'nodeApps:validateDraft',
      // composeYaml alone is 1,048,576 characters, exactly the limit; its quotes, the keys and the
      // id push the JSON text over it.
      args: () => [{ id: 'a/b', composeYaml: 'x'.repeat(1024 * 1024), configOptionsYaml: '' }],
      error: {
        name: 'RangeError',
        code: 'payload_too_large',
        message: 'the arguments of nodeApps:validateDraft exceed 1 MiB',
      },
    },
    {
      name: 'an id of 10 MB',
      channel: 'nodeApps:localPort',
      // The size check comes before the check of the id itself, so the code is payload_too_large
      // and not invalid_arguments.
      args: () => ['i'.repeat(10 * 1024 * 1024)],
      error: { code: 'payload_too_large' },
    },
    {
      name: 'an id longer than an id can be',
      channel: 'nodeApps:localPort',
      // A JSON string of 1002 characters is far below the payload limit, so refuseArgs lets it
      // pass. The refusal comes from the dispatch into the registry, still before the handler
      // runs.
      args: () => ['i'.repeat(1000)],
      error: { code: 'invalid_arguments', message: 'the arguments of nodeApps:localPort are not valid' },
    },
  ])('refuses $name before any work, and answers at once', async ({ channel, args, error }) => {
    const { server, operations, window, sink } = setup();
    const handled = vi.fn(() => null);
    // A handler is registered for the case's channel, so a refusal cannot be mistaken for a
    // missing operation, and the spy shows that nothing reached it.
    operations.handle(channel as 'nodeApps:localPort', handled);
    // The clock starts before args() is called, so the 1000 ms also has to cover building the
    // large value.
    const started = performance.now();
    const answer = await server.invoke(window, channel, args());
    expect(performance.now() - started).toBeLessThan(1000);
    expect(answer).toMatchObject({ ok: false, error });
    expect(handled).not.toHaveBeenCalled();
    // The log names the refusal, never the payload.
    expect(sink.lines().join('\n').length).toBeLessThan(10_000);
  });

  it('drops a message with too many arguments or an oversized payload', () => {
    const { server, operations, window } = setup();
    const got: unknown[] = [];
    operations.on('username:register', (name) => void got.push(name));
    server.send(window, 'username:register', ['ada', 'extra']);
    server.send(window, 'username:register', ['u'.repeat(10 * 1024 * 1024)]);
    // 300 characters pass the count and size checks of the server; it is the registry's check of
    // the arguments that drops this one.
    server.send(window, 'username:register', ['u'.repeat(300)]);
    server.send(window, 'username:register', ['ada']);
    // There is no await before this line: an accepted message reaches its handler within the send
    // call. The last send also shows that the refused ones did not block the channel.
    expect(got).toEqual(['ada']);
  });

  it('hands messages to their handlers, drops the rest, and survives a failing handler', async () => {
    const { server, operations, window, sink } = setup();
    const got: unknown[] = [];
    operations.on('node:storeSwitchStatus', (on) => void got.push(on));
    operations.on('docker:checkDaemon', async () => {
      throw new Error('daemon check broke');
    });
    operations.handle('nodeApps:install', () => {
      got.push('install');
      return { ok: true as const };
    });
    server.send(window, 'node:storeSwitchStatus', [true]);
    // A request channel used as a message: its handler exists, yet it must not run, or 'install'
    // would show up in got.
    server.send(window, 'nodeApps:install', ['a/b']);
    // A message channel without a handler; the call returns quietly instead of throwing.
    server.send(window, 'docker:checkInstallation', []);
    server.send(window, 'docker:checkDaemon', []);
    expect(got).toEqual([true]);
    // The handler rejects after send has returned, so the log line is awaited. The failure is
    // logged and does not reach the caller.
    await vi.waitFor(() => expect(sink.lines('error').join()).toContain('docker:checkDaemon failed'));
  });

  it('sends events to every window that is still open', () => {
    const { server, operations, window } = setup();
    const other = new HeadlessWindow({ geometry: { width: 1, height: 1 } } as MainWindowOptions);
    server.addWindow(other);
    // The window closes before the event is emitted, so its list must stay empty.
    other.close();
    operations.emit('nodeApps:stateChanged', { id: 'a/b', state: 'running' });
    expect(window.sent).toEqual([
      { channel: 'nodeApps:stateChanged', payload: { id: 'a/b', state: 'running' } },
    ]);
    expect(other.sent).toEqual([]);
  });

  it('attaches the replica with the whole tree, forwards later actions, and takes checked actions from the page', () => {
    const { server, state, window } = setup();
    // This action comes before the attachment, so it arrives inside the tree as 7 and is not
    // forwarded as an action of its own.
    state.dispatch(actions.ledgerNumber.received(7));
    const tree = JSON.parse(server.attachState(window));
    expect(tree.ledgerNumber.liveLedgerNumber).toBe(7);
    state.dispatch(actions.ledgerNumber.received(8));
    server.receiveAction(window, actions.mainSwitch.setSwitchStatus(true));
    // The payload must be a boolean. 'yes' is refused, so it is neither applied nor forwarded, and
    // the list below holds one switch action.
    server.receiveAction(window, { type: 'mainSwitch/setSwitchStatus', payload: 'yes' });
    // The page's own accepted action is sent back to it too, after the back end's, in the order
    // they were applied.
    expect(window.sent.map((m) => [m.channel, (m.payload as { type: string }).type])).toEqual([
      [HOST_CHANNELS.stateAction, 'ledgerNumber/received'],
      [HOST_CHANNELS.stateAction, 'mainSwitch/setSwitchStatus'],
    ]);
    expect(state.getState().mainSwitch.switchStatus).toBe(true);
    // After the unload the replica is detached, so the 9 changes the shared state but the window
    // still has two entries.
    server.pageUnloaded(window);
    state.dispatch(actions.ledgerNumber.received(9));
    expect(window.sent).toHaveLength(2);
    // The initial tree still holds null, so the dispatches did not write into a shared initial
    // object.
    expect(initialRootState().ledgerNumber.liveLedgerNumber).toBeNull();
  });

  it('checks links again with its own list and opens the fixed pages from the settings', async () => {
    const { server, platform, settings } = setup();
    await server.openExternal('https://lirra.network/a');
    // The refusal is logged inside openExternal, so this await resolves and the test goes on.
    await server.openExternal('https://evil.example/');
    server.openFixedLink('dockerWindowsDocs');
    // A fixed link is asked for by its key; an address is not a key and opens nothing.
    server.openFixedLink('https://evil.example/');
    await vi.waitFor(() =>
      expect(platform.opened).toEqual(['https://lirra.network/a', settings.dockerWindowsDocsUrl]),
    );
  });

  it("gives the page the system's facts and its own copy of the allow-list", () => {
    const { server, settings } = setup();
    const facts = server.facts();
    expect(facts).toMatchObject({ platform: process.platform, arch: process.arch });
    expect(facts.release).toMatch(/\S/);
    // Changing the returned list must not widen the list that openExternal checks against.
    facts.externalLinkAllowList.push({ host: 'evil.example' });
    expect(settings.externalLinkAllowList).not.toContainEqual({ host: 'evil.example' });
  });
});

describe('the access-token request', () => {
  // The fake timers go in before any request is made, so the broker's wait runs on the test's
  // time. register() must run before an answer is sent, or the message would have no handler.
  function broker() {
    vi.useFakeTimers();
    const { operations, log, server, window } = setup();
    const tokens = new AccessTokenBroker(operations, systemClock, log);
    tokens.register();
    return { tokens, operations, server, window };
  }

  it('asks the windows and resolves overlapping requests with the first answer', async () => {
    const { tokens, server, window } = broker();
    const first = tokens.request();
    const second = tokens.request();
    // Overlapping requests are not merged: each one sends its own event to the page.
    expect(window.sent.filter((m) => m.channel === 'accessToken:request')).toHaveLength(2);
    server.send(window, 'accessToken:answer', ['tok-1']);
    // The first answer settled and removed both waiters, so this one finds none and changes
    // nothing.
    server.send(window, 'accessToken:answer', ['tok-2']);
    expect(await Promise.all([first, second])).toEqual(['tok-1', 'tok-1']);
  });

  it.each([[null], [''], [42]])('goes on without a token when the page answers %j', async (answer) => {
    const { tokens, server, window } = broker();
    const pending = tokens.request();
    server.send(window, 'accessToken:answer', [answer]);
    // Nothing advances the fake timers, so only the answer can settle the request. An unusable
    // answer thus ends the wait at once.
    expect(await pending).toBeUndefined();
  });

  it('goes on without a token after 5000 ms without an answer', async () => {
    const { tokens } = broker();
    // The result is expected to be undefined, so a different starting value is needed to tell
    // settled from still waiting.
    let settled: unknown = 'pending';
    void tokens.request().then((v) => (settled = v));
    // At 4999 ms the request is still open; the one further millisecond below ends it.
    await vi.advanceTimersByTimeAsync(ACCESS_TOKEN_WAIT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
  });
});

describe('the web view attach policy', () => {
  const policy = createWebViewPolicy((preload) => preload === 'file:///app/dist/shims/guest.js', {
    webAppBaseUrl: 'https://app.example',
    appRegistryBaseUrl: 'https://apps.example',
  });
  it.each([
    ['persist:node-app-a-b', 'http://localhost:8080/', 'file:///app/dist/shims/guest.js', true, undefined],
    ['persist:node-app-a-b', 'http://127.0.0.1:3000/x', undefined, true, undefined],
    ['persist:node-app-a-b', 'https://localhost:8080/', undefined, false, undefined],
    ['persist:node-app-a-b', 'http://127.0.0.1:1@evil.example/', undefined, false, undefined],
    ['persist:node-app-a-b', 'http://user:pw@127.0.0.1:1/', undefined, false, undefined],
    ['persist:node-app-a-b', 'http://localhost.evil.example:80/', undefined, false, undefined],
    ['persist:node-app-a-b', 'not a url', undefined, false, undefined],
    [
      'persist:tarrow',
      'https://apps.example/',
      'file:///app/dist/shims/guest.js',
      true,
      'file:///app/dist/shims/guest.js',
    ],
    ['persist:tarrow', 'https://apps.example/', 'file:///tmp/evil.js', true, undefined],
    ['', 'https://app.example/', undefined, true, undefined],
  ])(
    'partition %j, address %j, preload %j: attach %s with preload %j',
    (partition, src, preload, attach, kept) => {
      const decision = policy({ partition, src, preload });
      // Isolation is expected in refused decisions as well as in accepted ones.
      expect(decision).toMatchObject({ attach, isolated: true });
      expect(decision.preload).toBe(kept);
    },
  );
});
