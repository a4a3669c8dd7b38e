// The UI bridge and the state replica through the real browser host and back end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { actions, type RootState } from '../../common/state/index.js';
import { dispatchInPage, noChromium, replicaState, startApp, type RunningApp } from './harness.js';
import { AppWindow } from './pages/appWindow.js';
import { SidebarPage } from './pages/sidebar.js';

// All tests here use one app and page, so state, opened links and log lines add up from test to
// test. A test that adds frames or stores a token has to remove them again.
describe.skipIf(noChromium(import.meta.filename))('the UI bridge in the browser host', () => {
  let app: RunningApp;
  let win: AppWindow;

  beforeAll(async () => {
    app = await startApp({
      // A small module supplies two operations in place of the real ones: one answers for the id
      // "a/b" and gives null for others, the other throws, to see how a failure travels to the
      // page.
      modules: ({ operations }) => [
        {
          name: 'e2e',
          load: {
            operations: () => {
              operations.handle('nodeApps:localPort', (id) =>
                id === 'a/b' ? { host: '127.0.0.1', port: 8123 } : null,
              );
              operations.handle('nodeApps:start', () => {
                throw new Error('compose up failed');
              });
            },
          },
        },
      ],
    });
    win = new AppWindow(app.page);
    // The sidebar entry shows that the interface is up, so the tests may use the page's bridge
    // from here on.
    await new SidebarPage(app.page).item('Lirra App').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('refuses unlisted channels in the page, and answers or fails listed ones from the back end', async () => {
    // `win.invoke` gives back an object with `value` or `error` instead of throwing, so refusals
    // and answers can be compared in the same way.
    expect(await win.invoke('fs:readFile', '/etc/passwd')).toEqual({
      error: 'Unauthorized IPC channel: fs:readFile',
    });
    expect(await win.invoke('identity:askUuid')).toEqual({
      error: 'Unauthorized IPC channel: identity:askUuid',
    });
    expect(await win.invoke('nodeApps:localPort', 'a/b')).toEqual({
      value: { host: '127.0.0.1', port: 8123 },
    });
    // The message of the error thrown in the back end reaches the page unchanged.
    expect(await win.invoke('nodeApps:start', 'a/b')).toEqual({ error: 'compose up failed' });
    // This channel is on the list but has no handler in this app, so it gets a different message
    // from the unlisted ones above.
    expect(await win.invoke('remote:readBinding')).toEqual({
      error: 'Operation not available: remote:readBinding (not part of this build yet)',
    });
  });

  it('keeps the replica equal to the back end after actions from both sides', async () => {
    const { state } = app.backEnd.frame;
    state.dispatch(actions.ledgerNumber.received(4242));
    state.dispatch(actions.natCapabilities.patch({ portsOpen: 3, portsTotal: 10 }));
    // These two actions start in the page and have to reach the back end; the others go the
    // opposite way.
    await dispatchInPage(app.page, actions.mainSwitch.setSwitchStatus(true));
    await dispatchInPage(app.page, actions.notifications.readUpTo('2026-12-01T00:00:00.000Z'));
    state.dispatch(actions.systemStatsReducer.appendSystemStat({ name: 'cpu', value: 12 }));
    // The replica is read anew at each try, while the expected tree is a snapshot taken once. It
    // goes through JSON, so it holds just what can be serialized.
    await expect
      .poll(async () => {
        // The replica has a `router` slice that the back end's tree lacks, so it is dropped before
        // comparing.
        const { router: _router, ...replica } = await replicaState(app.page);
        return replica;
      })
      .toEqual(JSON.parse(JSON.stringify(state.getState())) as RootState);
    // Equality alone would also hold if both sides had missed an action, so one value from each
    // side is checked by itself.
    expect(state.getState().mainSwitch.switchStatus).toBe(true);
    expect(state.getState().ledgerNumber.liveLedgerNumber).toBe(4242);
  });

  it('gives a reloaded page the current tree, and keeps it in step afterwards', async () => {
    const { state } = app.backEnd.frame;
    // Dispatched before the reload, so it has to be part of the tree the new page starts with;
    // 5002 follows once the page is up and must arrive as a change.
    state.dispatch(actions.ledgerNumber.received(5001));
    await app.page.reload();
    await new SidebarPage(app.page).item('Lirra App').waitFor();
    state.dispatch(actions.ledgerNumber.received(5002));
    await dispatchInPage(app.page, actions.horizonStatusPreference.preferenceReceived(true));
    await expect
      .poll(async () => {
        const { router: _router, ...replica } = await replicaState(app.page);
        return replica;
      })
      .toEqual(JSON.parse(JSON.stringify(state.getState())) as RootState);
    expect(state.getState().ledgerNumber.liveLedgerNumber).toBe(5002);
  });

  it('delivers events to listeners and stops after off', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as {
        lirra: {
          on(c: string, l: (p: unknown) => void): void;
          off(c: string, l: (p: unknown) => void): void;
        };
        got: unknown[];
      };
      w.got = [];
      // The listener has a name because `off` needs the same function that `on` was given. It
      // removes itself during its first call, so of the two state changes emitted below the
      // "stopped" one must not be recorded.
      const listener = (p: unknown) => {
        w.got.push(p);
        w.lirra.off('nodeApps:stateChanged', listener);
      };
      w.lirra.on('nodeApps:stateChanged', listener);
      // Stays registered on a second channel, which shows that removing the other listener leaves
      // this one alone.
      w.lirra.on('nodeApps:installProgress', (p) => w.got.push(p));
    });
    app.backEnd.frame.operations.emit('nodeApps:stateChanged', { id: 'a/b', state: 'running' });
    app.backEnd.frame.operations.emit('nodeApps:stateChanged', { id: 'a/b', state: 'stopped' });
    // Emitted last, so its arrival means delivery went on past the "stopped" event.
    app.backEnd.frame.operations.emit('nodeApps:installProgress', { id: 'a/b', line: 'pulling' });
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        { id: 'a/b', state: 'running' },
        { id: 'a/b', line: 'pulling' },
      ]);
  });

  it('opens only guarded links and the fixed pages in the system browser', async () => {
    await app.page.evaluate(async () => {
      const { lirra } = window as unknown as {
        lirra: { openExternal(u: string): Promise<void>; openExternalDockerURL(): void };
      };
      await lirra.openExternal('https://github.com/lirra-node/instructions/wiki');
      // Shares its beginning with the address above but is a different repository, so a plain
      // prefix comparison would let it through. It has to be absent from the opened list.
      await lirra.openExternal('https://github.com/lirra-node/instructions-fake');
      lirra.openExternalDockerURL();
    });
    await expect
      .poll(() => app.opened)
      .toEqual([
        'https://github.com/lirra-node/instructions/wiki',
        app.backEnd.frame.settings.dockerDesktopUrl,
      ]);
  });

  it('stores the registered username', async () => {
    await app.page.evaluate(() =>
      (window as unknown as { lirra: { send(c: string, n: string): void } }).lirra.send(
        'username:register',
        'ada',
      ),
    );
    // `send` gives no answer to wait for, so the store is polled until the name appears.
    await expect.poll(() => app.backEnd.frame.store.get('registeredUsername')).toBe('ada');
  });

  it('gets the access token from the page, or nothing when none is stored', async () => {
    // Checked before a token is stored: the back end gets undefined, not an error.
    expect(await app.backEnd.frame.requestAccessToken()).toBeUndefined();
    await app.page.evaluate(() => localStorage.setItem('@lirra:desktop:auth_token_storage_key', 'tok-e2e'));
    await expect.poll(() => app.backEnd.frame.requestAccessToken()).toBe('tok-e2e');
    // Takes the token out again, so the following tests run with the page as they would find it
    // without this one.
    await app.page.evaluate(() => localStorage.removeItem('@lirra:desktop:auth_token_storage_key'));
  });

  it('answers no frame of another page, and no request to the UI server but its own files', async () => {
    // A second server on a port the system picks. The different port makes it another origin for
    // the browser, although the host is the same.
    const guest = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>guest</title><p>guest</p>');
    });
    await new Promise<void>((resolve) => guest.listen(0, '127.0.0.1', resolve));
    const guestUrl = `http://127.0.0.1:${(guest.address() as AddressInfo).port}/`;
    try {
      await app.page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        frame.id = 'guest';
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, guestUrl);
      const frame = app.page.frames().find((f) => f.url() === guestUrl)!;
      expect(frame).toBeDefined();
      const fromFrame = await frame.evaluate(async () => {
        const w = window as unknown as Record<string, unknown>;
        const globals = { lirra: typeof w.lirra, lirraState: typeof w.lirraState };
        const binding = w.__lirraHostBinding as ((call: unknown) => Promise<unknown>) | undefined;
        let answer = 'no binding';
        // Both outcomes are accepted: the frame may lack the binding, or have it and be refused.
        // An answer in JSON would fail the pattern below.
        if (binding)
          answer = await binding({ op: 'invoke', channel: 'nodeApps:localPort', args: ['a/b'] }).then(
            (v) => JSON.stringify(v),
            (e: Error) => `refused: ${e.message}`,
          );
        return { globals, answer };
      });
      expect(fromFrame.globals).toEqual({ lirra: 'undefined', lirraState: 'undefined' });
      expect(fromFrame.answer).toMatch(/^(refused|no binding)/);
    } finally {
      // Runs after a failed assertion too, so no foreign frame stays in the page for the next
      // test.
      await app.page.evaluate(() => document.getElementById('guest')?.remove());
      guest.close();
    }

    const origin = new URL(app.page.url()).origin;
    // The path names a file that exists, so the 405 is about the method.
    const post = await fetch(`${origin}/index.html`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
    // The slashes are encoded because the URL parser would resolve plain `../` steps before
    // sending. This way they arrive at the server as written.
    const traversal = await fetch(`${origin}/..%2f..%2fpackage.json`);
    expect(traversal.status).toBe(404);
    // Uses `http.get` to set the Host header itself: the connection goes to the right address and
    // port but names another host, and is answered with 421.
    const rebound = await new Promise<number>((resolve, reject) => {
      http
        .get(`${origin}/index.html`, { headers: { Host: 'evil.example' } }, (res) =>
          resolve(res.statusCode ?? 0),
        )
        .on('error', reject);
    });
    expect(rebound).toBe(421);
  });

  it('admits to the page channel only its own origin with the window’s secret: no frame, no other origin, no guess', async () => {
    const origin = new URL(app.page.url()).origin;
    const url = `${origin.replace('http', 'ws')}/lirra-bridge`;
    const { secret } = app.window;
    /** How a connection from this process ends: opened, or the handshake's status. */
    const fromNode = (protocols: string[], headers: { origin?: string; host?: string }) =>
      new Promise<string>((resolve) => {
        // The secret travels as the second entry of the subprotocol list, because a page's
        // WebSocket cannot set headers of its own choosing.
        const socket = new NodeWebSocket(url, protocols, {
          ...(headers.origin ? { origin: headers.origin } : {}),
          ...(headers.host ? { headers: { host: headers.host } } : {}),
        });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // `ws` reports a handshake answered with an ordinary status here, which is how the 403
        // becomes visible. A promise settles once, so whichever event comes first decides the
        // result.
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    // The one accepted case. Each call after it changes a single thing: no secret, a wrong one,
    // another origin, no origin, another host.
    expect(await fromNode(['lirra-bridge', secret], { origin })).toBe('open');
    expect(await fromNode(['lirra-bridge'], { origin })).toBe('403');
    // The guess has the length of the real secret, so it has to be refused for its content.
    expect(await fromNode(['lirra-bridge', 'x'.repeat(secret.length)], { origin })).toBe('403');
    expect(await fromNode(['lirra-bridge', secret], { origin: 'http://127.0.0.1:1' })).toBe('403');
    expect(await fromNode(['lirra-bridge', secret], {})).toBe('403');
    expect(await fromNode(['lirra-bridge', secret], { origin, host: 'evil.example' })).toBe('403');

    // The page itself gets nowhere without the secret either.
    const fromPage = await app.page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          // The browser sends the page's own origin, so the guessed secret is what is wrong here.
          // Scripts cannot see the handshake's status, hence "closed" instead of 403.
          const socket = new WebSocket(target, ['lirra-bridge', 'guessed']);
          socket.onopen = () => resolve('open');
          socket.onclose = () => resolve('closed');
        }),
      url,
    );
    expect(fromPage).toBe('closed');

    // Frames: one of another origin and one of the app's own (an empty frame takes its parent's
    // origin). Neither is handed the secret, and the other origin is refused even with it.
    const guest = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>guest</title>');
    });
    await new Promise<void>((resolve) => guest.listen(0, '127.0.0.1', resolve));
    const guestUrl = `http://127.0.0.1:${(guest.address() as AddressInfo).port}/`;
    try {
      await app.page.evaluate((src) => {
        for (const [id, from] of [
          ['guest', src],
          ['own', 'about:blank'],
        ]) {
          const frame = document.createElement('iframe');
          frame.id = id!;
          frame.src = from!;
          document.body.append(frame);
        }
        // Gives both frames time to load before they are looked up by their URL.
        return new Promise((resolve) => setTimeout(resolve, 300));
      }, guestUrl);
      const frames = app.page.mainFrame().childFrames();
      const guestFrame = frames.find((f) => f.url() === guestUrl)!;
      const ownFrame = frames.find((f) => f.url() === 'about:blank')!;
      // The binding can be called in both frames, so the refusal has to come from the side that
      // answers it. Sharing the app's origin does not help the empty frame.
      for (const frame of [guestFrame, ownFrame]) {
        const asked = await frame.evaluate(async () => {
          const { __lirraHostBinding: binding } = window as unknown as {
            __lirraHostBinding: (c: unknown) => Promise<unknown>;
          };
          return binding({ op: 'connect' }).then(
            (v) => `answered ${JSON.stringify(v)}`,
            (e: Error) => `refused: ${e.message}`,
          );
        });
        expect(asked).toBe('refused: this document may not use the bridge');
      }
      // The secret is right this time, but the browser sends the guest's origin with the
      // handshake, which is enough for a refusal.
      const withSecret = await guestFrame.evaluate(
        ([target, key]) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(target!, ['lirra-bridge', key!]);
            socket.onopen = () => resolve('open');
            socket.onclose = () => resolve('closed');
          }),
        [url, secret],
      );
      expect(withSecret).toBe('closed');
    } finally {
      await app.page.evaluate(() => ['guest', 'own'].forEach((id) => document.getElementById(id)?.remove()));
      guest.close();
    }
    expect(app.logs.lines().filter((l) => l.includes('refused a page channel connection'))).toEqual(
      expect.arrayContaining([
        expect.stringContaining('without the secret'),
        expect.stringContaining('with a secret of no open window'),
        expect.stringContaining('from "http://127.0.0.1:1"'),
        expect.stringContaining('from no origin'),
        expect.stringContaining('addressed to another host'),
        expect.stringContaining(`from "${guestUrl.slice(0, -1)}"`),
      ]),
    );
    // The page still answers over its own connection.
    expect(await win.invoke('nodeApps:localPort', 'a/b')).toEqual({
      value: { host: '127.0.0.1', port: 8123 },
    });
  });
});
