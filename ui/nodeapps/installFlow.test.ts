/*
 * Runs the install flow, the operation wrappers and the progress history against a fake host
 * instead of a real back end. Handlers registered on the host answer each call and note it, so the
 * tests can compare both the order of the calls and the state left behind. Where timing matters, a
 * handler returns a promise that the test settles by hand, which holds an operation open while
 * something else is tried.
 */
import { describe, expect, it } from 'vitest';
import type {
  NodeAppErrorPayload,
  OperationResult,
  PrerequisiteResult,
} from '../../common/nodeapps/records.js';
import { createFakeHost, type FakeHost } from '../testing/fakeHost.js';
import { InstallFlow, type InstallStep } from './installFlow.js';
import { installProgressOf, PROGRESS_HISTORY_LIMIT } from './installProgress.js';
import { IN_FLIGHT_MESSAGE, nodeAppOperations } from './operations.js';

const fail = (code: NodeAppErrorPayload['code'], message = ''): OperationResult => ({
  ok: false,
  error: { code, message },
});

/**
 * An entry left out answers with success, so each test names just what goes wrong. `prereq` and
 * `submit` are lists because a retry or a filled-in form makes those calls a second time.
 */
interface Script {
  install?: OperationResult;
  validate?: OperationResult;
  prereq?: PrerequisiteResult[];
  pull?: OperationResult;
  submit?: OperationResult[];
  start?: OperationResult;
}

/** A host whose Node App operations answer as scripted, recording the order of the calls. */
function scripted(script: Script): { host: FakeHost; calls: string[] } {
  const host = createFakeHost();
  const calls: string[] = [];
  const ok: OperationResult = { ok: true };
  // The comma expression records the call first and then yields the answer, so failed calls appear
  // in `calls` too.
  host.handle('nodeApps:install', () => (calls.push('install'), script.install ?? ok));
  host.handle('nodeApps:validate', () => (calls.push('validate'), script.validate ?? ok));
  // Each check takes the next scripted answer, and once the list is used up the check succeeds. A
  // script with one blocker therefore blocks the first check and lets the retry through.
  host.handle('nodeApps:checkPrerequisites', () => (calls.push('prereq'), script.prereq?.shift() ?? ok));
  host.handle('nodeApps:pullImages', () => (calls.push('pull'), script.pull ?? ok));
  // The values become part of the recorded text, so a submit without answers ("submit") can be
  // told from one sent by the form ("submit" followed by JSON).
  host.handle('nodeApps:submitConfig', (_id, values) => {
    calls.push(values ? `submit ${JSON.stringify(values)}` : 'submit');
    return script.submit?.shift() ?? ok;
  });
  host.handle('nodeApps:start', () => (calls.push('start'), script.start ?? ok));
  return { host, calls };
}

/**
 * 4.1.0 is below the required 4.40.0.
 */
const OUTDATED: PrerequisiteResult = {
  ok: false,
  issue: 'docker_outdated',
  currentVersion: { major: 4, minor: 1, patch: 0 },
  requiredVersion: { major: 4, minor: 40, patch: 0 },
};

describe('the install flow', () => {
  // Each row gives a name, the script, the calls expected in order, the final step and the error
  // code. A step that fails must be the last call listed. Success ends in "idle" with no error,
  // and missing values are the one failure here that ends in "configuring" rather than "error".
  it.each<[string, Script, string[], InstallStep, string | null]>([
    [
      'runs every step to a started app',
      {},
      ['install', 'validate', 'prereq', 'pull', 'submit', 'start'],
      'idle',
      null,
    ],
    [
      'ends a failed download in error',
      { install: fail('download_failed') },
      ['install'],
      'error',
      'download_failed',
    ],
    [
      'ends a failed validation in error',
      { validate: fail('invalid_compose') },
      ['install', 'validate'],
      'error',
      'invalid_compose',
    ],
    [
      'ends a failed pull in error',
      { pull: fail('docker_unavailable') },
      ['install', 'validate', 'prereq', 'pull'],
      'error',
      'docker_unavailable',
    ],
    [
      'stops at the form for missing values',
      { submit: [fail('missing_required_field', 'Missing required values: A, B')] },
      ['install', 'validate', 'prereq', 'pull', 'submit'],
      'configuring',
      'missing_required_field',
    ],
    [
      'ends another configuration failure in error',
      { submit: [fail('install_dir_unwritable')] },
      ['install', 'validate', 'prereq', 'pull', 'submit'],
      'error',
      'install_dir_unwritable',
    ],
    [
      'ends a failed start in error',
      { start: fail('compose_start_failed', 'Host port 8080 is already in use') },
      ['install', 'validate', 'prereq', 'pull', 'submit', 'start'],
      'error',
      'compose_start_failed',
    ],
  ])('%s', async (_name, script, expected, step, code) => {
    const { host, calls } = scripted(script);
    const flow = new InstallFlow(host.bridge, 'lirra/a');
    await flow.start();
    expect(calls).toEqual(expected);
    expect(flow.state().step).toBe(step);
    // A state without an error is turned into null to match the table.
    expect(flow.state().error?.code ?? null).toBe(code);
  });

  it('keeps a blocker, then Try again carries on from the check to the start', async () => {
    const { host, calls } = scripted({ prereq: [OUTDATED] });
    const flow = new InstallFlow(host.bridge, 'lirra/a');
    await flow.start();
    // start() resolves although the install isn't finished: the flow rests at the check with the
    // blocker kept and no check running.
    expect(flow.state()).toMatchObject({
      step: 'prereq_check',
      prereqBlocker: OUTDATED,
      checkingPrerequisites: false,
    });
    expect(calls).toEqual(['install', 'validate', 'prereq']);
    await flow.retryPrerequisites();
    // The second "prereq" is the retry, which succeeds because the script is used up. Download and
    // validation aren't repeated.
    expect(calls).toEqual(['install', 'validate', 'prereq', 'prereq', 'pull', 'submit', 'start']);
    expect(flow.state()).toMatchObject({ step: 'idle', prereqBlocker: null });
  });

  it('submits the answers of the form and starts', async () => {
    // Just the first submit fails, which brings up the form; the one carrying the answers gets the
    // default success.
    const { host, calls } = scripted({
      submit: [fail('missing_required_field', 'Missing required values: A')],
    });
    const flow = new InstallFlow(host.bridge, 'lirra/a');
    await flow.start();
    await flow.submitConfiguration({ A: 'x' });
    // Submitting from the form goes directly on to the start, without another pull.
    expect(calls.slice(-2)).toEqual(['submit {"A":"x"}', 'start']);
    expect(flow.state()).toMatchObject({ step: 'idle', error: null });
  });

  it('starts no further step once disposed', async () => {
    const { host, calls } = scripted({});
    // Assigned inside the handler, so it can be called only after the flow has asked for the
    // install.
    let release!: () => void;
    host.handle('nodeApps:install', () => {
      calls.push('install');
      return new Promise<OperationResult>((resolve) => (release = () => resolve({ ok: true })));
    });
    const flow = new InstallFlow(host.bridge, 'lirra/a');
    const run = flow.start();
    // Gives the pending call a turn to reach the handler, so the install is under way when the
    // flow is disposed.
    await Promise.resolve();
    flow.dispose();
    // The download then succeeds, which would normally lead to validation; the single recorded
    // call shows that disposal stopped it.
    release();
    await run;
    expect(calls).toEqual(['install']);
  });
});

describe('the operation wrappers', () => {
  it('refuse a second call while the first runs, without asking the back end', async () => {
    const host = createFakeHost();
    let calls = 0;
    let release!: () => void;
    host.handle('nodeApps:start', () => {
      calls++;
      return new Promise<OperationResult>((resolve) => (release = () => resolve({ ok: true })));
    });
    const ops = nodeAppOperations(host.bridge, 'lirra/wrapped');
    const first = ops.start();
    await Promise.resolve();
    expect(ops.status('start').loading).toBe(true);
    // The refusal comes back as an ordinary failed result rather than an exception, while the
    // first call is still open.
    expect(await ops.start()).toEqual({ ok: false, error: { code: 'unknown', message: IN_FLIGHT_MESSAGE } });
    release();
    expect(await first).toEqual({ ok: true });
    expect(calls).toBe(1);
    // The refused call leaves no trace in the status: lastError is null after the first call
    // succeeds.
    expect(ops.status('start')).toEqual({ loading: false, lastError: null });
  });

  // Callers can thus rely on a result object and need no catch of their own.
  it('turn a thrown call into code "unknown" with its message and keep it as the last error', async () => {
    const host = createFakeHost();
    host.handle('nodeApps:stop', () => {
      throw new Error('the socket closed');
    });
    const ops = nodeAppOperations(host.bridge, 'lirra/thrown');
    const result = await ops.stop();
    expect(result).toEqual({ ok: false, error: { code: 'unknown', message: 'the socket closed' } });
    expect(ops.status('stop').lastError).toEqual({ code: 'unknown', message: 'the socket closed' });
  });

  // The check differs from the other wrappers: a rejected call counts as passed, and an
  // overlapping one gets success instead of the in-flight refusal. A check that can't be made
  // therefore doesn't block an install.
  it('let a broken prerequisite check pass, and a second check while one runs', async () => {
    const host = createFakeHost();
    let release!: () => void;
    host.handle(
      'nodeApps:checkPrerequisites',
      () => new Promise((_resolve, reject) => (release = () => reject(new Error('no docker')))),
    );
    const ops = nodeAppOperations(host.bridge, 'lirra/prereq');
    const first = ops.checkPrerequisites();
    await Promise.resolve();
    expect(await ops.checkPrerequisites()).toEqual({ ok: true });
    release();
    expect(await first).toEqual({ ok: true });
  });
});

describe('the install progress history', () => {
  it('keeps the last 1000 lines of each app, oldest first', () => {
    const host = createFakeHost();
    const history = installProgressOf(host.bridge);
    for (let n = 0; n < PROGRESS_HISTORY_LIMIT + 5; n++)
      host.emit('nodeApps:installProgress', { id: 'lirra/a', line: `line ${n}` });
    // A line for another app must neither push one out of the full history nor show up in it.
    host.emit('nodeApps:installProgress', { id: 'lirra/b', line: 'other' });
    const lines = history.of('lirra/a');
    expect(lines).toHaveLength(PROGRESS_HISTORY_LIMIT);
    expect(lines[0]).toBe('line 5');
    expect(lines.at(-1)).toBe(`line ${PROGRESS_HISTORY_LIMIT + 4}`);
    expect(history.of('lirra/b')).toEqual(['other']);
  });
});
