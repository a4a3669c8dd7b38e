/*
 * Checks the Docker probes without Docker, by putting small shell scripts named docker and
 * docker-machine first on the search path. The probes still go through the default command runner,
 * so exit codes, standard error and time-outs are real. Tests read the outcome from a SharedState
 * and the log lines from a memory sink. A calls file in the temporary folder counts how often the
 * fake docker was started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actions } from '../../common/state/index.js';
import { createLogFacility, memorySink } from '../base/log.js';
import { SharedState } from '../shell/sharedState.js';
import { createDockerProbes } from './dockerProbes.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-probes-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A `docker` on the search path made of a shell script; each run appends a line to calls. */
function fakeDocker(body: string): NodeJS.ProcessEnv {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The line is appended before the body runs, so a run that is later killed by its time-out still
  // counts.
  fs.writeFileSync(path.join(bin, 'docker'), `#!/bin/sh\necho run >> "${dir}/calls"\n${body}\n`, {
    mode: 0o755,
  });
  // This script succeeds whatever the body is, so a Toolbox check that gets as far as running it
  // reports true.
  fs.writeFileSync(
    path.join(bin, 'docker-machine'),
    '#!/bin/sh\necho "export DOCKER_HOST=tcp://127.0.0.1:2376"\n',
    { mode: 0o755 },
  );
  // The fake folder comes first and so hides an installed docker; the system folders stay for
  // commands such as sleep.
  return { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
}

/**
 * Without timeoutMs, or with 0, the option is left out and the probes use their default of 15
 * seconds.
 */
function probes(env: NodeJS.ProcessEnv, timeoutMs?: number) {
  const state = new SharedState({ log: createLogFacility() });
  const facility = createLogFacility();
  const sink = memorySink();
  facility.addSink(sink);
  return {
    state,
    sink,
    p: createDockerProbes({ state, env, log: facility, ...(timeoutMs ? { timeoutMs } : {}) }),
  };
}

describe('Docker installation check', () => {
  // The version pattern takes digits, dots and capital letters, so it stops at the comma, the plus
  // sign or the hyphen: 25.0.0-rc.1 gives 25.0.0. Line breaks are deleted before matching, not
  // turned into spaces. With a space after the break the text becomes "Docker version 26.1.0" and
  // matches; without it the text is "Docker version26.1.0" and does not.
  it.each([
    ['Docker version 24.0.7, build afdd53b', '24.0.7'],
    ['Docker version 20.10.24+dfsg1, build 297e128', '20.10.24'],
    ['Docker version 25.0.0-rc.1, build x', '25.0.0'],
    ['Docker version\r\n 26.1.0', '26.1.0'],
    ['Docker version\n26.1.0', undefined],
    ['docker 26.1.0', undefined],
  ])('reads %j', async (output, version) => {
    const { state, p } = probes(fakeDocker(`printf '%s\\n' '${output}'`));
    await p.dockerDaemonInstallationCheck();
    const slice = state.getState().dockerDaemonInstalledReducer;
    expect(slice.loading).toBe(false);
    if (version) expect(slice).toMatchObject({ state: 'INSTALLED', dockerVersion: version });
    else
      expect(slice).toMatchObject({ state: 'NOT_INSTALLED', message: 'Could not find docker installation.' });
  });

  it('reports the shell’s message when docker is not on the search path', async () => {
    // The folder is never created, so no docker can be found there. The shells word the message
    // differently, hence the optional "command" in the pattern below.
    const { state, sink, p } = probes({ ...process.env, PATH: path.join(dir, 'empty') });
    await p.dockerDaemonInstallationCheck();
    const slice = state.getState().dockerDaemonInstalledReducer;
    expect(slice.state).toBe('NOT_INSTALLED');
    expect(slice.message).toMatch(/docker: (command )?not found/);
    expect(sink.lines('error')).toEqual([
      expect.stringMatching(/^dockerDaemonInstallationCheckCommand: error: .*not found/s),
    ]);
    // No OK line follows, because the error branch returns before it is logged.
    expect(sink.lines('debug')).toEqual([
      'dockerDaemonInstallationCheck: start',
      'dockerDaemonInstallationCheckCommand: start',
    ]);
  });

  it('takes anything on standard error as not installed, and logs a version it could not read', async () => {
    // The script exits with 0 and prints a valid version, so standard error alone decides the
    // result. Its text is passed on untrimmed, with the newline.
    const warned = probes(fakeDocker('echo "Docker version 24.0.7"; echo "plugin warning" >&2'));
    await warned.p.dockerDaemonInstallationCheck();
    expect(warned.state.getState().dockerDaemonInstalledReducer).toMatchObject({
      state: 'NOT_INSTALLED',
      message: 'plugin warning\n',
    });
    expect(warned.sink.lines('error')).toEqual([
      'dockerDaemonInstallationCheckCommand: stderr: plugin warning\n',
    ]);

    // Here the command succeeds quietly and just the pattern fails, so the log has a warning with
    // the raw output and not an error.
    const odd = probes(fakeDocker('echo "podman version 4.3.1"'));
    await odd.p.dockerDaemonInstallationCheck();
    expect(odd.sink.lines('warning')).toEqual([
      'dockerDaemonInstallationCheckCommand: undefined version podman version 4.3.1\n',
    ]);
  });
});

describe('Docker daemon check', () => {
  it('is RUNNING when docker ps succeeds quietly and NOT_RUNNING otherwise', async () => {
    // The container id on standard output plays no part; the daemon check looks at the error and
    // standard error alone.
    const up = probes(fakeDocker('echo 3f2a1b'));
    await up.p.dockerDaemonStatus();
    expect(up.state.getState().dockerDaemonStatusReducer).toMatchObject({ state: 'RUNNING', loading: false });
    expect(up.sink.lines('debug')).toEqual([
      'dockerDaemonStatus: start',
      'dockerDaemonStatusCommand: start',
      'dockerDaemonStatusCommand: OK',
    ]);

    const down = probes(fakeDocker('echo "Cannot connect to the Docker daemon" >&2; exit 1'));
    await down.p.dockerDaemonStatus();
    expect(down.state.getState().dockerDaemonStatusReducer.state).toBe('NOT_RUNNING');
    expect(down.sink.lines('error')[0]).toMatch(
      /^dockerDaemonStatusCommand: error: .*Cannot connect to the Docker daemon/s,
    );
  });

  // The 300 ms limit ends a script that would sleep for 30 seconds. Both calls made meanwhile
  // return the very same promise, so the calls file holds one line. The guard is cleared before
  // that promise settles, so a call after the await starts a second process and adds a second
  // line.
  it('gives up on a hung daemon after its time-out, and runs one probe at a time', async () => {
    const { state, p } = probes(fakeDocker('sleep 30'), 300);
    const first = p.dockerDaemonStatus();
    const second = p.dockerDaemonStatus();
    expect(second).toBe(first);
    await first;
    expect(state.getState().dockerDaemonStatusReducer.state).toBe('NOT_RUNNING');
    expect(fs.readFileSync(path.join(dir, 'calls'), 'utf-8')).toBe('run\n');
    await p.dockerDaemonStatus();
    expect(fs.readFileSync(path.join(dir, 'calls'), 'utf-8')).toBe('run\nrun\n');
  });
});

describe('Docker Toolbox check', () => {
  it('runs only once Docker is known to be installed', async () => {
    const { state, p } = probes(fakeDocker('echo'));
    // In a fresh state Docker is not yet INSTALLED, so the probe returns before running a command
    // and the flag keeps its initial null. Dispatching dockerFound directly opens that gate
    // without an installation check.
    await p.dockerFlavorSync();
    expect(state.getState().dockerDaemonInstalledReducer.isDockerToolbox).toBeNull();
    state.dispatch(actions.dockerDaemonInstalledReducer.dockerFound('24.0.7'));
    await p.dockerFlavorSync();
    expect(state.getState().dockerDaemonInstalledReducer.isDockerToolbox).toBe(true);
  });

  it('is false when docker-machine is missing', async () => {
    const { state, sink, p } = probes({ ...process.env, PATH: path.join(dir, 'empty') });
    // Needed to get past the installed check; without it the flag would stay null and the missing
    // command would not be tried.
    state.dispatch(actions.dockerDaemonInstalledReducer.dockerFound('24.0.7'));
    await p.dockerFlavorSync();
    expect(state.getState().dockerDaemonInstalledReducer.isDockerToolbox).toBe(false);
    expect(sink.lines('error')[0]).toMatch(/^dockerFlavorSync: command error: /);
  });
});
