/*
 * Checks that the identity question is answered from the preferences store and logged. `setup`
 * wires a store in a temporary directory, a log with a memory sink and an operation registry, then
 * registers the handler; whatever the registry emits lands in `events`. Each test sends the
 * question and looks at that array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { OperationRegistry } from './operations.js';
import { PersistentStore } from './persistentStore.js';
import { registerInstallationIdOperation } from './installationIdModule.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a directory is removed once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(uuid?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-uuid-'));
  dirs.push(dir);
  const store = new PersistentStore({
    configName: 'user-preferences',
    defaults: {},
    userDataDir: dir,
    cipherKey: 'x'.repeat(32),
    generateUuid: () => 'unused',
    clock: systemClock,
    log: createLogFacility(),
  });
  // Without an argument nothing is set here, and the handler's string check then holds the reply
  // back.
  if (uuid) store.set('uuid', uuid);
  const log = createLogFacility();
  const sink = memorySink();
  log.addSink(sink);
  const operations = new OperationRegistry(log);
  const events: Array<[string, unknown]> = [];
  operations.addEventSink((channel, payload) => void events.push([channel, payload]));
  registerInstallationIdOperation({ operations, store });
  return { operations, events, sink };
}

describe('the installation identifier question', () => {
  it('replies with the stored uuid and logs the question', () => {
    const { operations, events, sink } = setup('0d9e8f7a-6b5c-4d3e-8f1a-2b3c4d5e6f70');
    // No await is needed: the registry runs the handler inside `send`, so the reply is recorded
    // before it returns.
    operations.send('identity:askUuid');
    expect(events).toEqual([['identity:uuid', { uuid: '0d9e8f7a-6b5c-4d3e-8f1a-2b3c4d5e6f70' }]]);
    expect(sink.lines('info')).toContain('[IPC] identity:askUuid');
  });

  it('sends no reply while no identifier is stored', () => {
    const { operations, events } = setup();
    operations.send('identity:askUuid');
    expect(events).toEqual([]);
  });
});
