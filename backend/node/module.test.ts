/*
 * Boots a real back end on a headless platform with the node module as its only module, then
 * checks what start-up leaves on disk, in the store, in the shared state and among the registered
 * operations. `boot` builds the platform, settings and log sink, and its composition callback
 * stores the created module in `module`. Each test gets a fresh temporary directory, so the key
 * pair and files are made anew, and the back end is disposed before that directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadlessPlatform } from '../../hosts/headless/headlessPlatform.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { loadSettings } from '../shell/settings.js';
import { startBackEnd, type BackEnd } from '../shell/startBackEnd.js';
import { NodeKeypair } from './keypair.js';
import { createOnlineClients } from '../clients/index.js';
import type { BackEndFrame } from '../shell/backEndModule.js';
import { createNodeModule, type NodeModule } from './module.js';
import { BUILT_IN_TEMPLATE, personaliseDefinition } from './stackFiles.js';
import { StrKeyCodec } from './strKey.js';

let dir: string;
let backEnd: BackEnd | undefined;
/**
 * Assigned inside the composition callback of `boot`, so it can be read only after `boot` has been
 * awaited.
 */
let module: NodeModule;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-node-module-'));
});
afterEach(() => {
  vi.useRealTimers();
  void backEnd?.dispose();
  backEnd = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function boot() {
  const platform = new HeadlessPlatform({
    userDataDir: dir,
    appVersion: '0.0.1',
    assetsDir: '/assets',
    os: 'linux',
    exit: () => undefined,
  });
  // Grants the single-instance lock unconditionally, so start-up does not depend on another
  // running instance.
  platform.requestSingleInstanceLock = async () => true;
  const facility = createLogFacility();
  const sink = memorySink();
  const settings = loadSettings(
    {
      LIRRA_USER_DATA_DIR: dir,
      LIRRA_PREFERENCES_CIPHER_KEY: 'k'.repeat(32),
      LIRRA_SYNC_SERVICE_URL: 'http://127.0.0.1:9',
    },
    'linux',
  );
  backEnd = await startBackEnd(platform, {
    settings,
    composition: {
      modules: (frame: BackEndFrame) => {
        // Only the sync client is passed in, so the module falls back to the real shell runner and
        // to an engine view of its own.
        module = createNodeModule(frame, {
          syncService: createOnlineClients(frame.settings, { clock: frame.clock }).syncService,
        });
        return [module];
      },
    },
    log: facility,
    logSinks: [sink],
    installProcessHandlers: false,
    env: {},
  });
  return { backEnd, sink };
}

describe('the node module', () => {
  it('on a fresh user-data directory writes the template, the env file and a standard key pair', async () => {
    // Only the interval functions are faked: the asynchronous work of `boot` still runs on real
    // timers, while the test steps the services watch by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { backEnd } = await boot();
    expect(fs.readFileSync(path.join(dir, 'docker-compose.json'), 'utf-8')).toBe(
      personaliseDefinition(BUILT_IN_TEMPLATE, dir),
    );
    const env = fs.readFileSync(path.join(dir, 'testnet2.env'), 'utf-8');
    // Without the `m` flag, `$` matches only at the end of the text, so the seed (an S and 55 more
    // characters) must be the last thing in the file, with no newline after it.
    expect(env).toMatch(/^POSTGRES_PASSWORD=[A-Za-z0-9]{20}\n\nNODE_PRIVATE_KEY=S[A-Z2-7]{55}$/);
    const { store, state } = backEnd.frame;
    const seed = store.get('nodeSeed')!;
    expect(env).toContain(`NODE_PRIVATE_KEY=${seed}`);
    // Derives the public key from the stored seed and compares raw bytes, so the two stored values
    // must belong to one pair.
    expect(Buffer.from(StrKeyCodec.decodeEd25519PublicKey(store.get('publicKey')!))).toEqual(
      NodeKeypair.fromSecret(seed).rawPublicKeyBytes(),
    );
    // The list is published before the files are made, and again once the watch sees the new file.
    expect(state.getState().mainSwitch.availableServices).toEqual([]);
    vi.advanceTimersByTime(5100);
    expect(state.getState().mainSwitch.availableServices).toEqual([
      { id: 'testnet2', containerName: 'testnet2' },
    ]);
  });

  it('answers the public-key request with the stored key and never logs the seed', async () => {
    const { backEnd, sink } = await boot();
    const replies: unknown[] = [];
    // The answer comes as an emitted event and not as the result of `send`, so the sink has to be
    // in place first.
    backEnd.frame.operations.addEventSink((channel, payload) => {
      if (channel === 'node:publicKey') replies.push(payload);
    });
    await backEnd.frame.operations.send('node:askPublicKey');
    expect(replies).toEqual([{ publicKey: backEnd.frame.store.get('publicKey') }]);
    const seed = backEnd.frame.store.get('nodeSeed')!;
    // The sink was attached at start-up, so this also covers the messages logged while the key was
    // being made.
    expect(sink.records.some((record) => record.message.includes(seed))).toBe(false);
  });

  it('registers the two Docker checks and hands later modules its node objects', async () => {
    const { backEnd } = await boot();
    expect(backEnd.frame.operations.hasMessage('docker:checkInstallation')).toBe(true);
    expect(backEnd.frame.operations.hasMessage('docker:checkDaemon')).toBe(true);
    expect(module.node.commands.composeFile).toBe(path.join(dir, 'docker-compose.json'));
    // `registerOperations` adds its registrations to the frame's disposables, which is why
    // disposing the back end takes the handlers away again.
    await backEnd.dispose();
    expect(backEnd.frame.operations.hasMessage('docker:checkDaemon')).toBe(false);
  });
});
