// A hostile page: actions the back end owns, payloads out of shape or of megabytes, calls with
// millions of arguments. Through the window's real bridge endpoint into a running back end: each is
// refused before any work, nothing of it reaches the tree, the store or the log, and the back end
// answers the next ordinary call at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessWindow } from '../../hosts/headless/headlessPlatform.js';
import { heartbeatState } from '../../common/state/index.js';
import { bootFaultBackEnd, type FaultBackEnd } from './backEnd.js';

let dir: string;
let started: FaultBackEnd;
let window: HeadlessWindow;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-hostile-'));
  started = await bootFaultBackEnd(dir);
  started.platform.emitReady();
  await started.backEnd.ready;
  window = started.platform.windows[0]!;
  window.options.bridge.attachState(window);
});
afterEach(async () => {
  await started.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

/** The back end still answers an ordinary request, and quickly. */
async function expectResponsive(): Promise<void> {
  const asked = performance.now();
  const answer = await window.options.bridge.invoke(window, 'settings:storeStatus', []);
  expect(answer).toEqual({ ok: true, value: { writable: true, folder: dir } });
  expect(performance.now() - asked).toBeLessThan(100);
}

describe('a hostile page', () => {
  it('cannot raise the back end’s actions, nor its own out of shape or of size', async () => {
    const { state } = started.backEnd.frame;
    const before = JSON.stringify(state.getState());
    const hostile: unknown[] = [
      { type: 'remoteConfigReducer/received', payload: { MAIN_HEARTBEAT_INTERVAL: 0.001 } },
      {
        type: 'portCheckerResults/resultReceived',
        payload: { requestId: 'r', timestamp: 1, host: 'h', ports: {}, extra: 'x'.repeat(MiB) },
      },
      { type: 'systemStatsReducer/appendSystemStat', payload: { name: 'S', value: 1 } },
      { type: 'username/registered', payload: 'u'.repeat(10 * MiB) },
      { type: 'unreachableNetwork/peerAndHistorySet', payload: { peer: 'p', padding: 'x' } },
      { type: 'notifications/readUpTo', payload: new Array(10_000_000).fill('x') },
    ];
    for (const action of hostile) window.options.bridge.receiveAction(window, action);
    expect(JSON.stringify(state.getState())).toBe(before);
    expect(JSON.stringify(heartbeatState(state.getState())).length).toBeLessThan(20_000);
    await expectResponsive();
  });

  it('has calls with too many arguments or too much payload refused before any work', async () => {
    const { bridge } = window.options;
    const refused = [
      await bridge.invoke(window, 'settings:storeStatus', new Array(10_000_000).fill(0)),
      await bridge.invoke(window, 'settings:storeStatus', [{ a: 1 }]),
      await bridge.invoke(window, 'nodeApps:localPort', ['i'.repeat(10 * MiB)]),
      await bridge.invoke(window, 'nodeApps:validateDraft', [
        { id: 'a/b', composeYaml: 'x'.repeat(2 * MiB), configOptionsYaml: '' },
      ]),
    ];
    for (const answer of refused) expect(answer).toMatchObject({ ok: false });
    expect(refused.map((answer) => !answer.ok && answer.error.code)).toEqual([
      'invalid_arguments',
      'invalid_arguments',
      'payload_too_large',
      'payload_too_large',
    ]);
    bridge.send(window, 'username:register', ['u'.repeat(10 * MiB)]);
    bridge.send(window, 'username:register', new Array(10_000_000).fill('u'));
    await expectResponsive();
    // Nothing of it was stored or logged whole.
    expect(started.backEnd.frame.store.get('registeredUsername')).toBeUndefined();
    const logged = started.sink.lines().join('\n');
    expect(logged.length).toBeLessThan(50_000);
  });
});
