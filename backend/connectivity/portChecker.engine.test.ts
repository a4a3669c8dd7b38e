// The port checker on the real engine with the stand-in listener images and the sync service
// stand-in, which really connects to the ten ports on 127.0.0.1. The listener publishes on
// loopback only; the test process holds the node ports' lock while it runs.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeEngine, docker, uniqueName } from '../../test/engine.js';
import {
  ensurePortCheckerImages,
  holdNodePorts,
  PORT_CHECKER_IMAGES,
} from '../../test/images/portCheckerImage.js';
import { startSyncServiceFake, type SyncServiceFake } from '../../test/fakes/syncService/server.js';
import { SyncServiceClient } from '../clients/syncService.js';
import { systemClock } from '../base/clock.js';
import type { DeploymentSettings } from '../shell/settings.js';
import { createTestFrame, type TestFrame } from '../shell/testFrame.js';
import { NODE_PORTS, portCheckerErrorText } from '../../common/ports/portCheckTexts.js';
import { createPortChecker } from './module.js';
import type { PortChecker } from './portChecker.js';

const prefix = `${uniqueName('pc')}-`;
/**
 * Must match the name the checker builds from `nodeContainerPrefix`. If the two drifted apart,
 * `docker inspect` would find nothing and `listenerRunning` would answer false whatever the
 * listener did.
 */
const container = `${prefix}lirra-port-checker`;
let release: () => void;
let sync: SyncServiceFake;
let dir: string;
/**
 * Replaced by each call of `checker`, so assertions on store and state read the frame of the
 * latest checker.
 */
let frame: TestFrame;

function checker(image: string, readyTimeoutMs = '30000'): PortChecker {
  frame = createTestFrame({
    userDataDir: dir,
    settings: {
      portCheckerImage: image,
      portCheckerReadyTimeoutMs: readyTimeoutMs,
      portCheckerBindAddress: '127.0.0.1',
      nodeContainerPrefix: prefix,
    } as Partial<DeploymentSettings>,
  });
  frame.store.set('uuid', 'engine-test');
  return createPortChecker(frame, {
    syncService: new SyncServiceClient({ baseUrl: sync.baseUrl, clock: systemClock }),
  });
}

async function listenerRunning(): Promise<boolean> {
  const inspected = await docker(['inspect', '--format', '{{.State.Running}}', container]);
  // A container that was removed makes inspect exit non-zero, and a stopped one prints false; both
  // count as not running.
  return inspected.code === 0 && inspected.stdout.trim() === 'true';
}

describeEngine('the port checker on the engine', () => {
  beforeAll(async () => {
    await ensurePortCheckerImages();
    // Taken after the images are there, so the lock isn't held while they are being prepared.
    release = await holdNodePorts();
    sync = await startSyncServiceFake();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'port-checker-engine-'));
  }, 600_000);
  afterEach(async () => {
    await frame?.disposables.dispose();
  });
  afterAll(async () => {
    // The container goes before the lock is released, so that whoever takes the lock next doesn't
    // meet its published ports. The optional calls below cover a set-up that broke off before the
    // variables were assigned.
    await docker(['rm', '-f', container]);
    await sync?.close();
    release?.();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a full check: the listener becomes ready, the service reaches all ten ports, the listener stops', async () => {
    const check = checker(PORT_CHECKER_IMAGES.ready);
    const steps: string[] = [];
    const verdict = await check.syntheticPortsCheck((step) => steps.push(step));
    // The orchestrator depends on this order: it shows the first report as 'starting-listener' and
    // later ones as 'probing'.
    expect(steps).toEqual(['starting-listener', 'listener-ready', 'probing']);
    expect(verdict.ports).toEqual(Object.fromEntries(NODE_PORTS.map((port) => [String(port), true])));
    expect(frame.store.get('portsCheckPassed')).toBe(true);
    expect(frame.state.getState().portsCheckReducer.state).toBe('RESULT');
    // Checked straight after the promise resolves: the listener must be gone by then, not some
    // time later, because the gateway needs 31409 back.
    expect(await listenerRunning()).toBe(false);
    expect(check.underWay()).toBe(false);
  }, 120_000);

  it('31405 held by another program: HOST_BIND_FAILED, with the text the screens show', async () => {
    const holder = net.createServer();
    // Waits for the listen callback, so the port is taken before the check begins. The address is
    // the one the listener publishes on, which makes the two collide.
    await new Promise<void>((resolve) => holder.listen(31405, '127.0.0.1', () => resolve()));
    try {
      const check = checker(PORT_CHECKER_IMAGES.ready);
      await expect(check.syntheticPortsCheck()).rejects.toMatchObject({ code: 'HOST_BIND_FAILED' });
      const { errorCode } = frame.state.getState().portsCheckReducer;
      expect(errorCode).toBe('HOST_BIND_FAILED');
      expect(portCheckerErrorText(errorCode!)).toBe(
        "A local port (31400–31409) is already in use, so the port checker couldn't start.",
      );
      expect(frame.store.get('portsCheckPassed')).toBe(false);
    } finally {
      // Runs even when an assertion fails; the cases after this one need 31405 free again.
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  // Columns: case, image, readiness time-out in ms as a setting string, expected code, expected
  // message, and the longest the check may take in ms. The first two fail within 15 and 20 seconds
  // under a 30-second time-out, so the failure has to come from the status or the exit and not
  // from waiting it out.
  it.each([
    [
      '/health answering 404 on one port',
      PORT_CHECKER_IMAGES.notFound,
      '30000',
      'CONTAINER_NOT_READY',
      'port checker /health returned an unexpected status',
      15_000,
    ],
    [
      'a listener that exits',
      PORT_CHECKER_IMAGES.exits,
      '30000',
      'CONTAINER_EXITED',
      'port checker container exited before becoming ready',
      20_000,
    ],
    [
      'a listener never ready',
      PORT_CHECKER_IMAGES.neverReady,
      '3000',
      'CONTAINER_NOT_READY',
      'port checker did not become ready within 3000ms',
      20_000,
    ],
  ])(
    '%s: %s',
    async (_case, image, timeout, code, message, withinMs) => {
      const check = checker(image, timeout);
      const started = Date.now();
      // The message is compared too, because CONTAINER_NOT_READY stands for both a wrong status
      // and a time-out; the 3000 in the last message is that case's own setting.
      await expect(check.syntheticPortsCheck()).rejects.toMatchObject({ code, message });
      // Well within the readiness time-out where the failure is known at once.
      expect(Date.now() - started).toBeLessThan(withinMs);
      // A failed check has to clean up like a successful one, or its listener would hold the ports
      // for the next case.
      expect(await listenerRunning()).toBe(false);
      expect(check.underWay()).toBe(false);
    },
    120_000,
  );
});
