/*
 * Runs the Docker probes with real docker commands, using the environment that the engine helper
 * supplies. The probes publish into a fresh SharedState and log into a memory sink, and the tests
 * compare both after the promises settle. One case expects a working daemon, the other points the
 * client at a socket path where nothing listens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine, engine } from '../../test/engine.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { createDockerProbes } from './dockerProbes.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-probes-engine-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two log facilities keep the sink to the probes' own lines; messages from SharedState would
 * otherwise break the exact comparisons.
 */
function probes(env: NodeJS.ProcessEnv) {
  const state = new SharedState({ log: createLogFacility() });
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  return { state, sink, p: createDockerProbes({ state, env, log: facility }) };
}

describeEngine('Docker probes on the engine', () => {
  it('find Docker installed and its daemon running', async () => {
    const { state, sink, p } = probes(engine!.env);
    // The two probes have separate single-flight guards, so they really overlap. Their debug lines
    // may interleave, which is why those are matched without regard to order.
    await Promise.all([p.dockerDaemonInstallationCheck(), p.dockerDaemonStatus()]);
    const tree = state.getState();
    expect(tree.dockerDaemonInstalledReducer).toMatchObject({
      state: 'INSTALLED',
      loading: false,
      dockerVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
    });
    expect(tree.dockerDaemonStatusReducer).toMatchObject({ state: 'RUNNING', loading: false });
    expect(sink.lines('info')).toEqual([
      `dockerDaemonInstallationCheckCommand: version ${tree.dockerDaemonInstalledReducer.dockerVersion}`,
    ]);
    expect(sink.lines('debug')).toEqual(
      expect.arrayContaining(['dockerDaemonInstallationCheckCommand: OK', 'dockerDaemonStatusCommand: OK']),
    );
  });

  // DOCKER_HOST comes after the spread so that it replaces a value from the engine's environment.
  // The temporary folder is new, so dead.sock does not exist.
  it('find the daemon not running behind a dead socket', async () => {
    const { state, sink, p } = probes({
      ...engine!.env,
      DOCKER_HOST: `unix://${path.join(dir, 'dead.sock')}`,
    });
    await p.dockerDaemonStatus();
    expect(state.getState().dockerDaemonStatusReducer).toMatchObject({
      state: 'NOT_RUNNING',
      loading: false,
      message: null,
    });
    // The s flag lets the dot cross line breaks, as the error text can put the client's output on
    // a later line.
    expect(sink.lines('error')).toEqual([
      expect.stringMatching(/^dockerDaemonStatusCommand: error: .*Cannot connect to the Docker daemon/s),
    ]);
  });
});
