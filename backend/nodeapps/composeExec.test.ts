// The command wrapper against a stand-in `docker` executable (a shell script that echoes what
// it was given), so argument order, caps, time-outs and the error form are those of real processes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../base/clock.js';
import { ComposeExecError, createDockerCli, DOCKER_OUTPUT_CAP_BYTES } from './composeExec.js';
import { tempDir } from './testSupport.js';

/**
 * Created while the module loads, because the stub and the client below need the path before any
 * test runs.
 */
const dir = tempDir('lirra-compose-exec-');
const stub = path.join(dir, 'docker');
// The first argument picks the behaviour, and anything unknown prints its arguments one per line.
// `exec sleep` replaces the shell, so a signal reaches the sleeping process itself and no child is
// left holding the output pipes open. `big` writes 4096 bytes more than the cap. The mode makes
// the script executable.
fs.writeFileSync(
  stub,
  `#!/bin/sh
case "$1" in
  fail) echo "to stdout"; echo "boom on stderr" >&2; exit 3 ;;
  quiet-fail) exit 4 ;;
  stdout-fail) echo "only stdout"; exit 5 ;;
  big) head -c ${DOCKER_OUTPUT_CAP_BYTES + 4096} /dev/zero | tr '\\0' 'x' ;;
  hang) exec sleep 30 ;;
  chatty) echo one; echo two >&2; printf 'three\\r\\n'; exec sleep 30 ;;
  env) env ;;
  stdin) cat ;;
  *) printf '%s\\n' "$@" ;;
esac
`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * No `env` is given, so each command filters process.env at the moment it runs. The environment
 * test relies on this when it changes variables after the client exists.
 */
const cli = createDockerCli({ command: stub, clock: systemClock });

describe('what a command is given', () => {
  it('only the environment docker needs, so Compose cannot hand the rest to a container', async () => {
    // A copy, because process.env is live and would show the changes made next.
    const saved = { ...process.env };
    // One variable matches no kept name or prefix; the other two are kept through `docker_` and
    // `lc_`, compared in lower case.
    Object.assign(process.env, { LIRRA_TEST_SECRET: 's3cret', DOCKER_TEST_SETTING: 'kept', LC_ALL: 'C' });
    try {
      const env = (await cli.runDocker(['env'])).stdout.split('\n');
      // A partial match, since the shell may add variables of its own.
      expect(env).toEqual(
        expect.arrayContaining(['DOCKER_TEST_SETTING=kept', 'LC_ALL=C', `PATH=${saved.PATH}`]),
      );
      expect(env.some((line) => line.startsWith('LIRRA_TEST_SECRET='))).toBe(false);
    } finally {
      // Deleting comes first because assigning the saved copy cannot remove names it lacks; an
      // LC_ALL that was set before then comes back.
      for (const name of ['LIRRA_TEST_SECRET', 'DOCKER_TEST_SETTING', 'LC_ALL']) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });

  it('a document on standard input', async () => {
    expect((await cli.runDocker(['stdin'], { input: '{"services":{}}' })).stdout).toBe('{"services":{}}');
  });
});

describe('runDocker and runCompose', () => {
  it('passes the compose file, project and env file before the arguments', async () => {
    // One argument per line shows where each begins and ends, so a path with a space must come
    // back as a single element.
    const argv = async (run: Promise<{ stdout: string }>) => (await run).stdout.trimEnd().split('\n');
    expect(
      await argv(
        cli.runCompose('/apps/a b/docker-compose.yml', 'lirra-app-x', '/apps/a b/.env', [
          'ps',
          '--format',
          'json',
        ]),
      ),
    ).toEqual([
      'compose',
      '-f',
      '/apps/a b/docker-compose.yml',
      '-p',
      'lirra-app-x',
      '--env-file',
      '/apps/a b/.env',
      'ps',
      '--format',
      'json',
    ]);
    // Without an env file the flag disappears too, rather than being passed with an empty value.
    expect(await argv(cli.runCompose('/f.yml', 'p', undefined, ['stop']))).toEqual([
      'compose',
      '-f',
      '/f.yml',
      '-p',
      'p',
      'stop',
    ]);
  });

  // The three rows follow the fallback in the message: standard error first, then standard output,
  // then the fixed text. The newline written by `echo` stays in the message.
  it.each([
    ['fail', 3, 'docker fail --flag exited 3: boom on stderr\n'],
    ['stdout-fail', 5, 'docker stdout-fail --flag exited 5: only stdout\n'],
    ['quiet-fail', 4, 'docker quiet-fail --flag exited 4: (no output)'],
  ])('a failing %s becomes a ComposeExecError with its message form', async (verb, code, message) => {
    // Turning the rejection into a value lets several assertions look at it; a command that
    // wrongly succeeded would fail the instance check.
    const error = await cli.runDocker([verb, '--flag']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComposeExecError);
    // `argv` begins with `docker` although the stub's full path was run.
    expect(error).toMatchObject({
      name: 'ComposeExecError',
      code,
      argv: ['docker', verb, '--flag'],
      message,
    });
  });

  it('keeps the standard output of a private command out of the error', async () => {
    const error = (await cli
      .runDocker(['fail'], { privateStdout: true })
      .catch((e: unknown) => e)) as ComposeExecError;
    expect(error.stdout).toBe('');
    expect(error.message).not.toContain('to stdout');
  });

  it('caps each stream at 10 MiB and ends a command at its time-out with code null', async () => {
    const big = await cli.runDocker(['big']);
    // Exact equality shows that the output is cut at the cap and that going over it does not fail
    // the command.
    expect(Buffer.byteLength(big.stdout)).toBe(DOCKER_OUTPUT_CAP_BYTES);
    const started = Date.now();
    const error = (await cli
      .runDocker(['hang'], { timeoutMs: 200 })
      .catch((e: unknown) => e)) as ComposeExecError;
    expect(error.code).toBeNull();
    expect(error.message).toBe('docker hang exited null: (no output)');
    // The stub would sleep for 30 seconds, so finishing within 5 shows that the 200 ms time-out
    // ended it, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with code null when docker cannot be started', async () => {
    const missing = createDockerCli({ command: path.join(dir, 'no-such-docker'), clock: systemClock });
    await expect(missing.runDocker(['info'])).rejects.toMatchObject({ code: null, argv: ['docker', 'info'] });
  });
});

describe('streamed processes', () => {
  it('hands on lines of both streams and ends a process that goes quiet', async () => {
    const lines: Array<[string, string]> = [];
    const child = cli.stream(['chatty'], {
      onLine: (line, stream) => lines.push([line, stream]),
      inactivityTimeoutMs: 300,
    });
    const end = await child.done;
    // The two streams are separate pipes with no fixed order between them, so only the presence of
    // each line is checked. `three` arrives without its carriage return.
    expect(lines).toEqual(
      expect.arrayContaining([
        ['one', 'stdout'],
        ['two', 'stderr'],
        ['three', 'stdout'],
      ]),
    );
    // Each line restarts the 300 ms timer, so the process is ended only after its last line.
    expect(end).toMatchObject({ code: null, started: true, inactive: true });
  });

  it('reports a process that could not start', async () => {
    const missing = createDockerCli({ command: path.join(dir, 'no-such-docker'), clock: systemClock });
    // `done` resolves even here, unlike `runDocker`, which rejects; callers have to read
    // `started`.
    expect(await missing.stream(['pull']).done).toMatchObject({
      code: null,
      started: false,
      inactive: false,
    });
  });
});
