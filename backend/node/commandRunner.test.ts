/*
 * Runs shell commands as real child processes, using the same node binary as the tests, so exit
 * statuses, output and time-outs come from the operating system. One helper turns an expected
 * rejection into a typed error, whose message, streams and process error the tests then inspect.
 * Most docker cases and the launcher case pass in a launcher object that returns fixed results or
 * records its calls, so no docker is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  alwaysSucceeds,
  createShellRunner,
  exitStatusZero,
  runDocker,
  runShellCommand,
  ShellCommandError,
  type CommandLine,
  type ProcessLauncher,
} from './commandRunner.js';

/**
 * An absolute path, so the scripts start without a search-path lookup.
 */
const node = process.execPath;
/** A command line that runs a small script with this machine's node, as an argument vector. */
const script = (source: string, extra: Partial<CommandLine> = {}): CommandLine => ({
  line: `node -e <script>`,
  command: node,
  args: ['-e', source],
  ...extra,
});

/**
 * The final throw stands outside the try: a command that wrongly succeeds is reported as such, not
 * caught here and mistaken for an error of the wrong class.
 */
async function failure(promise: Promise<unknown>): Promise<ShellCommandError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ShellCommandError);
    return error as ShellCommandError;
  }
  throw new Error('the command did not fail');
}

describe('runShellCommand', () => {
  // The default rule rejects only when a process error and stderr text come together, so status 3
  // with an empty stderr still resolves to "out\n".
  it.each([
    ['exit 0 with a warning on stderr', 'console.error("warn"); console.log("out")', true],
    ['non-zero exit with nothing on stderr', 'console.log("out"); process.exit(3)', true],
    ['non-zero exit with an error on stderr', 'console.error("bad"); process.exit(3)', false],
  ])('default success rule: %s', async (_name, source, succeeds) => {
    const run = runShellCommand(script(source));
    if (succeeds) await expect(run).resolves.toBe('out\n');
    else await expect(run).rejects.toThrow(/exit status 3/);
  });

  it('hands the process error, stdout and stderr to the rule and the mapping', async () => {
    const seen = await runShellCommand(script('console.log("a"); console.error("b"); process.exit(2)'), {
      success: alwaysSucceeds,
      // Status 2 is of kind "exit", which counts as a normal end, so the rule is asked; the
      // mapping runs only once the rule has accepted.
      map: (error, stdout, stderr) => ({ exitCode: error?.exitCode, stdout, stderr }),
    });
    expect(seen).toEqual({ exitCode: 2, stdout: 'a\n', stderr: 'b\n' });
  });

  it('fails with the process error, else the standard error, else the standard output', async () => {
    // The process error's message carries the stderr text after the status and command, which is
    // how "boom" gets into it.
    const withError = await failure(runShellCommand(script('console.error("boom"); process.exit(4)')));
    expect(withError.message).toContain('boom');
    expect(withError.processError?.exitCode).toBe(4);
    // These scripts exit with 0 and so have no process error; a rule that always refuses is what
    // makes the message fall back to stderr, then stdout.
    const rule = { success: () => false };
    expect((await failure(runShellCommand(script('console.error("only stderr")'), rule))).message).toBe(
      'only stderr\n',
    );
    expect((await failure(runShellCommand(script('console.log("only stdout")'), rule))).message).toBe(
      'only stdout\n',
    );
  });

  it('never puts the output of a secret command into its failure', async () => {
    // Stderr stays empty here, so the default rule would accept status 1; exitStatusZero forces
    // the failure.
    const secret = script('console.log("NODE_SEED=SSECRET"); process.exit(1)', { secretOutput: true });
    const error = await failure(runShellCommand(secret, { success: exitStatusZero }));
    // The fields are picked out by hand because JSON.stringify skips an Error's own message and
    // stack, which are not enumerable.
    expect(
      JSON.stringify({ message: error.message, stdout: error.stdout, stack: error.stack }),
    ).not.toContain('SSECRET');
  });

  it('counts a time-out and a failed start as failures whatever the rule says', async () => {
    // The script would idle for 60 seconds; the 200 ms limit ends it, and the abnormal kind is
    // tested before the rule is consulted.
    const timedOut = await failure(
      runShellCommand(script('setTimeout(() => {}, 60000)'), { success: alwaysSucceeds }, { timeoutMs: 200 }),
    );
    expect(timedOut.processError?.kind).toBe('timeout');
    const missing = { line: 'no-such-tool', command: 'lirra-no-such-tool', args: [] };
    const notStarted = await failure(runShellCommand(missing, { success: alwaysSucceeds }));
    expect(notStarted.processError?.kind).toBe('spawn');
  });

  it('runs a text through the system shell and a command line as one argument per value', async () => {
    // The arithmetic is expanded by the shell, so 42 shows that a shell parsed the text.
    expect(await runShellCommand('echo "$((40 + 2))"')).toBe('42\n');
    // A shell would expand the substitution and run the second command; as one argument the value
    // comes back unchanged. With -e there is no script path, so it is process.argv[1].
    const hostile = '$(touch /tmp/lirra-never); echo pwned';
    const echoed = await runShellCommand({
      line: 'node -e <print> <value>',
      command: node,
      args: ['-e', 'console.log(process.argv[1])', hostile],
    });
    expect(echoed).toBe(`${hostile}\n`);
  });

  it('fails when the output exceeds its limit instead of returning a cut text', async () => {
    // The script itself ends normally, but 5000 bytes exceed the limit of 1000, and truncation is
    // checked before the exit status.
    const error = await failure(
      runShellCommand(
        script('process.stdout.write("x".repeat(5000))'),
        { success: alwaysSucceeds },
        { maxOutputBytes: 1000 },
      ),
    );
    expect(error.processError?.kind).toBe('output-limit');
  });

  it('discards the output when asked and judges by the exit status alone', async () => {
    // Discarding sets the limit to 0 bytes and clears the truncated flag before judging, so these
    // 5000 bytes do not count as an overflow.
    const chatty = script('process.stdout.write("x".repeat(5000)); console.error("progress")');
    await expect(runShellCommand(chatty, { success: exitStatusZero }, { discardOutput: true })).resolves.toBe(
      '',
    );
  });
});

describe('runDocker', () => {
  it('never fails: the status, or 1 when the process could not run or had no numeric status', async () => {
    // Starts from a normal exit with status 0, so each case states only what differs.
    const launcher = (result: Partial<Awaited<ReturnType<ProcessLauncher['argv']>>>): ProcessLauncher => ({
      shell: () => Promise.reject(new Error('unused')),
      argv: async () => ({
        code: 0,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        truncated: false,
        ...result,
      }),
    });
    expect(await runDocker(['ps'], {}, launcher({ code: 3, stdout: 'x', stderr: 'y' }))).toEqual({
      code: 3,
      stdout: 'x',
      stderr: 'y',
    });
    // A process ended by a signal has a null status; it becomes 1 so that callers can rely on a
    // number.
    expect((await runDocker(['ps'], {}, launcher({ code: null, signal: 'SIGKILL' }))).code).toBe(1);
    const unreachable: ProcessLauncher = {
      shell: () => Promise.reject(new Error('x')),
      argv: () => Promise.reject(new Error('spawn docker ENOENT')),
    };
    expect(await runDocker(['ps'], {}, unreachable)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'spawn docker ENOENT',
    });
  });

  it('gives status 1 when docker is not on the search path', async () => {
    // Uses the real launcher; overriding PATH hides docker even on a machine that has it.
    const result = await runDocker(['--version'], { env: { ...process.env, PATH: '/nonexistent' } });
    expect(result.code).toBe(1);
  });
});

describe('createShellRunner', () => {
  it('uses the given launcher for both forms', async () => {
    const calls: string[] = [];
    const done = { code: 0, signal: null, stdout: 'ok', stderr: '', timedOut: false, truncated: false };
    const run = createShellRunner({
      // The comma expression records the call, then yields the shared result.
      shell: async (line) => (calls.push(`shell ${line}`), done),
      argv: async (command, args) => (calls.push(`argv ${command} ${args.join('|')}`), done),
    });
    await run('docker ps -q');
    await run({ line: 'docker stop a b', command: 'docker', args: ['stop', 'a', 'b'] });
    // Joining with "|" makes the argument boundaries visible, and shows that the vector is
    // launched, not the line text.
    expect(calls).toEqual(['shell docker ps -q', 'argv docker stop|a|b']);
  });
});
