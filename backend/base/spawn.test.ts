/*
 * Drives the spawn wrapper with real child processes, mostly the running Node with an inline
 * script, and checks the settled result, the streamed lines and what is left alive afterwards.
 * Tests that signal a child at a given state first wait for a line it prints, since a signal sent
 * during start-up would meet a process that is not ready. The count of live children is shared by
 * the whole module, so a child left running by one test would upset the counts in a later one. The
 * last group feeds fixed text to the output parsers and starts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createChildOwner,
  liveChildCount,
  lines,
  parseJsonDocument,
  parseJsonLines,
  parseJsonRecords,
  spawnProcess,
  spawnShell,
  succeeded,
} from './spawn.js';

/**
 * The absolute path of the Node running the tests, so these children do not depend on PATH.
 */
const node = process.execPath;
const posix = process.platform !== 'win32';

/** True once `pid` is gone (or only a zombie waiting for its new parent to reap it). */
async function waitUntilDead(pid: number, withinMs = 3000): Promise<boolean> {
  // A grandchild is not our child, so no close event tells of its end; polling its pid is the way
  // to learn it.
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    try {
      // Signal 0 delivers nothing and only checks that the pid exists. It throws once the process
      // is gone, and so does the read below if the process vanishes between the two calls; both
      // end in the catch.
      process.kill(pid, 0);
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the command name in parentheses. A zombie still answers signal 0,
      // so without this check it would count as alive until reaped.
      if (/\) Z /.test(stat)) return true;
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The executor runs synchronously, so resolve is assigned before the function returns it.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => {
  // Also runs after a failed test, so fake timers cannot leak into later tests, whose time-outs
  // and polling need real ones.
  vi.useRealTimers();
});

describe('spawnProcess', () => {
  it('passes every argument literally, with no shell in between', async () => {
    // A shell would expand, split or drop these. The empty string matters too: it must arrive as
    // an argument of its own. With -e there is no script path in process.argv, so slice(1) starts
    // at the first of them.
    const tricky = ['$(echo injected); rm -rf /tmp/x', '"quoted" & `ticks`', 'a b\tc', ''];
    const result = await spawnProcess({
      command: node,
      args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky],
    });
    expect(succeeded(result)).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
    expect(result).toMatchObject({ code: 0, signal: null, stderr: '', timedOut: false, truncated: false });
    expect(result.error).toBeUndefined();
  });

  it('reports exit status and both streams of a failing command', async () => {
    const result = await spawnProcess({
      command: node,
      args: ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'],
    });
    expect(result).toMatchObject({ code: 3, stdout: 'out', stderr: 'err', timedOut: false });
    // A non-zero exit is not a SpawnError: the process ran to its own end. succeeded is false here
    // because of the code alone.
    expect(result.error).toBeUndefined();
    expect(succeeded(result)).toBe(false);
  });

  it.each([
    ['a missing program', { command: 'lirra-no-such-program-xyz' }],
    [
      'a missing working folder',
      { command: node, args: ['-e', ''], cwd: path.join(os.tmpdir(), 'lirra-missing-dir-xyz') },
    ],
  ])('reports %s as a start failure, never as success', async (_name, options) => {
    // The handle is kept apart because awaiting it yields the plain result, which has no pid.
    const child = spawnProcess(options);
    const result = await child;
    expect(result.error?.kind).toBe('spawn');
    expect(result.error?.code).toBe('ENOENT');
    expect(result.code).toBeNull();
    expect(result.timedOut).toBe(false);
    expect(succeeded(result)).toBe(false);
    // The missing pid is how the wrapper tells a failed start from a later error event, and why
    // such a child never enters the live set.
    expect(child.pid).toBeUndefined();
  });

  it('hands the environment and working folder to the child and feeds its input', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-spawn-'));
    try {
      const result = await spawnProcess({
        command: node,
        args: [
          '-e',
          'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write([process.cwd(),process.env.LIRRA_PROBE,s].join("|")))',
        ],
        cwd: dir,
        env: { ...process.env, LIRRA_PROBE: 'probe value' },
        input: 'hello\nworld',
      });
      // The child reports its working folder with symbolic links resolved, while the temporary
      // path may go through one, hence realpathSync. The env option replaces the whole
      // environment, so the test spreads the current one into it.
      expect(result.stdout).toBe(`${fs.realpathSync(dir)}|probe value|hello\nworld`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives a command that reads stdin an empty input when none is given', async () => {
    // Without input, stdin is ignored rather than piped, so cat meets the end of file at once.
    // Should it wait instead, the time-out turns the hang into a failed assertion.
    const result = await spawnProcess({ command: 'cat', timeoutMs: 5000 });
    expect(result).toMatchObject({ code: 0, stdout: '', timedOut: false });
  });

  it('streams lines split on LF with the CR of CRLF removed, keeping the raw text in stdout', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const result = await spawnProcess({
      command: node,
      args: [
        '-e',
        // The last line has no line feed; "é" is split across two writes.
        'const b=Buffer.from("é");process.stdout.write("one\\r\\ntw");process.stdout.write(Buffer.concat([Buffer.from("o\\n\\nthr"),b.subarray(0,1)]));setTimeout(()=>{process.stdout.write(Buffer.concat([b.subarray(1),Buffer.from("e")]));process.stderr.write("warn\\n")},20)',
      ],
      onStdoutLine: (line) => out.push(line),
      onStderrLine: (line) => err.push(line),
    });
    // "tw" stays pending until "o\n" completes it, and the two line feeds in a row give the empty
    // line. The decoder holds the first byte of "é" until the second arrives, and "thrée" is
    // handed on only when the stream ends.
    expect(out).toEqual(['one', 'two', '', 'thrée']);
    expect(err).toEqual(['warn']);
    expect(result.stdout).toBe('one\r\ntwo\n\nthrée');
  });

  it('drops output beyond the cap, flags it, and still streams every line', async () => {
    const streamed: string[] = [];
    const result = await spawnProcess({
      command: node,
      args: [
        '-e',
        'for (let i = 0; i < 2000; i++) process.stdout.write("line " + i + "\\n"); process.stderr.write("ok")',
      ],
      maxOutputBytes: 100,
      onStdoutLine: (line) => streamed.push(line),
    });
    expect(result.code).toBe(0);
    expect(result.truncated).toBe(true);
    expect(Buffer.byteLength(result.stdout)).toBe(100);
    expect(result.stdout.startsWith('line 0\nline 1\n')).toBe(true);
    // Each stream has its own collector and cap, so a full stdout does not cost stderr anything,
    // though the truncated flag covers both.
    expect(result.stderr).toBe('ok');
    expect(streamed).toHaveLength(2000);
    expect(streamed[1999]).toBe('line 1999');
  });

  it('never cuts a multi-byte character in half at the cap', async () => {
    // "aé€" is 1 + 2 + 3 bytes; a cap of 5 falls inside "€".
    const result = await spawnProcess({
      command: node,
      args: ['-e', 'process.stdout.write("aé€")'],
      maxOutputBytes: 5,
    });
    // The cap keeps a, the two bytes of "é" and two of the three bytes of "€". Decoding walks back
    // to the lead byte of "€", finds 2 bytes where 3 are needed and cuts there, leaving 3 bytes
    // rather than a replacement character.
    expect(result.stdout).toBe('aé');
    expect(result.truncated).toBe(true);
  });

  it('keeps running when a line callback throws', async () => {
    const result = await spawnProcess({
      command: node,
      args: ['-e', 'console.log("a"); console.log("b")'],
      onStdoutLine: () => {
        // The splitter catches and logs this for each line. Uncaught, it would escape from the
        // stream's data listener instead of reaching the awaiting caller.
        throw new Error('handler bug');
      },
    });
    expect(result).toMatchObject({ code: 0, stdout: 'a\nb\n' });
  });

  it('times out: ends the process, flags it and reports a time-out error', async () => {
    const started = Date.now();
    const result = await spawnProcess({ command: 'sleep', args: ['5'], timeoutMs: 200 });
    // Below the default grace of 2000 ms, so the process ended on SIGTERM and the SIGKILL step was
    // not needed.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result.timedOut).toBe(true);
    expect(result.error?.kind).toBe('timeout');
    expect(result.error?.message).toContain('200 ms');
    expect(result.signal).toBe('SIGTERM');
    expect(succeeded(result)).toBe(false);
  });

  it('runs the time-out on the global timers of the moment, so fake timers drive it', async () => {
    // Just these two are faked; the child's output and exit still arrive through the real event
    // loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ready = deferred();
    const child = spawnProcess({
      command: node,
      args: ['-e', 'console.log("ready"); setInterval(() => {}, 1000)'],
      timeoutMs: 60_000,
      onStdoutLine: () => ready.resolve(),
    });
    await ready.promise;
    // Fires the time-out but not the SIGKILL timer, which is set at that moment and due 2000 ms
    // later on the same fake timers. The child must therefore end on SIGTERM.
    vi.advanceTimersByTime(60_000);
    const result = await child;
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGTERM');
  });

  it.runIf(posix)('escalates to SIGKILL when the process ignores SIGTERM', async () => {
    const ready = deferred();
    const child = spawnProcess({
      command: node,
      args: ['-e', 'process.on("SIGTERM", () => {}); console.log("ready"); setInterval(() => {}, 1000)'],
      killGraceMs: 100,
      onStdoutLine: () => ready.resolve(),
    });
    // The script prints after installing its handler. A SIGTERM sent earlier would simply end it,
    // and SIGKILL would never be needed.
    await ready.promise;
    child.kill();
    const result = await child;
    expect(result.signal).toBe('SIGKILL');
    expect(result.error?.kind).toBe('aborted');
  });

  it('ends a long-lived follower through its handle or an abort signal', async () => {
    const follower = spawnProcess({ command: 'sleep', args: ['30'] });
    expect(follower.pid).toBeGreaterThan(0);
    follower.kill();
    const killed = await follower;
    // kill and a time-out share the same termination path; only the reason differs, so timedOut
    // stays false and the error kind is "aborted".
    expect(killed).toMatchObject({ signal: 'SIGTERM', timedOut: false });
    expect(killed.error?.kind).toBe('aborted');

    const controller = new AbortController();
    const aborted = spawnProcess({ command: 'sleep', args: ['30'], signal: controller.signal });
    // The abort listener is attached before spawnProcess returns, so aborting straight away is not
    // missed.
    controller.abort();
    expect((await aborted).error?.kind).toBe('aborted');

    // With a signal already aborted the wrapper settles before it spawns anything, so there is
    // neither an exit code nor an ending signal.
    const never = await spawnProcess({ command: 'sleep', args: ['30'], signal: AbortSignal.abort() });
    expect(never).toMatchObject({ code: null, signal: null });
    expect(never.error?.kind).toBe('aborted');
  });
});

describe.runIf(posix)('spawnShell', () => {
  it('runs a command line with pipes and reports the shell exit status', async () => {
    expect(await spawnShell('printf abc | tr a-c x-z')).toMatchObject({ code: 0, stdout: 'xyz' });
    expect(await spawnShell('echo gone >&2; exit 4')).toMatchObject({ code: 4, stderr: 'gone\n' });
  });

  it('reports an unknown command as the shell does (status 127), not as a start failure', async () => {
    const result = await spawnShell('lirra-no-such-program-xyz --version');
    expect(result.code).toBe(127);
    // The shell itself started and ran to its end, so the wrapper sees an ordinary exit with
    // status 127.
    expect(result.error).toBeUndefined();
    expect(result.stderr).toContain('not found');
  });

  it('on time-out ends the whole process group, not only the shell', async () => {
    let grandchild = 0;
    // The shell prints the pid of its background sleep and waits. That sleep is in the shell's
    // process group and holds the same stdout pipe, so signalling the shell alone would leave it
    // running and the pipe open.
    const result = await spawnShell('sleep 30 & echo $!; wait', {
      timeoutMs: 300,
      onStdoutLine: (line) => {
        grandchild = Number(line);
      },
    });
    expect(result.timedOut).toBe(true);
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntilDead(grandchild)).toBe(true);
  });

  it('an owner ends its children at close, refuses its later work, and leaves others alone', async () => {
    const owner = createChildOwner();
    // The owner is read from the async context when the child is started, so the start has to
    // happen inside run.
    const own = owner.run(() => spawnShell('sleep 300'));
    // Work that goes on later (a timer's callback bound to the owner) is the owner's too.
    const later = new Promise<Awaited<ReturnType<typeof spawnProcess>>>((resolve) =>
      setTimeout(
        owner.bind(() => resolve(spawnProcess({ command: 'true' }))),
        50,
      ),
    );
    const stranger = spawnShell('sleep 300');
    // The count covers all owners and none: own and stranger make two, and the later command has
    // not started.
    await vi.waitFor(() => expect(liveChildCount()).toBe(2));
    // close stops accepting before its first await, so the callback that fires after 50 ms finds a
    // closed owner and its command is refused without a spawn.
    const closing = owner.close(300);
    await closing;
    expect((await own).error?.kind).toBe('aborted');
    expect((await later).error).toMatchObject({ kind: 'aborted', message: expect.stringMatching(/stopped/) });
    // Only the stranger is left. It was started outside the owner, so the owner's filter does not
    // choose it.
    expect(liveChildCount()).toBe(1);
    expect(succeeded(await spawnProcess({ command: 'true' }))).toBe(true);
    // Nothing else would end this sleep, and the next test counts live children.
    stranger.kill();
    await stranger;
  });

  it('closing an owner ends its children with their groups, also one that ignores SIGTERM', async () => {
    const owner = createChildOwner();
    const grandchildren: number[] = [];
    const onStdoutLine = (line: string): void => void grandchildren.push(Number(line));
    const plain = owner.run(() => spawnShell('sleep 300 & echo $!; wait', { onStdoutLine }));
    // An ignored signal stays ignored in the programs a shell starts, so both this shell and its
    // sleep survive SIGTERM.
    const stubborn = owner.run(() =>
      spawnShell("trap '' TERM; sleep 300 & echo $!; wait; wait", { onStdoutLine }),
    );
    const done = owner.run(() => spawnProcess({ command: 'true' }));
    // Once settled, this child has left the live set, which is why the count below is 2 and not 3.
    await done;
    // In the stubborn shell the pid is printed after the trap is set, so having both pids also
    // means SIGTERM is already ignored there.
    await vi.waitFor(() => expect(grandchildren).toHaveLength(2));
    expect(liveChildCount()).toBe(2);
    const started = Date.now();
    // One round is enough: SIGTERM ends the plain group, and after 300 ms SIGKILL goes to the
    // child still in the live set. The grace given here applies, not the children's own default of
    // 2000 ms.
    await owner.close(300);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(liveChildCount()).toBe(0);
    for (const pid of [plain.pid!, stubborn.pid!, ...grandchildren])
      expect(await waitUntilDead(pid)).toBe(true);
    expect((await plain).error?.kind).toBe('aborted');
    // The signal comes from the close event, so it names what really ended the shell; the plain
    // one keeps the "aborted" reason recorded at the first signal.
    expect((await stubborn).signal).toBe('SIGKILL');
  });
});

describe('output shapes', () => {
  // Text starting with a bracket is first parsed as a whole, which is how a pretty-printed array
  // works. "[1]\n[2]" fails that parse and is then read line by line, giving two arrays.
  it.each([
    ['one object per line', '{"Name":"a"}\n{"Name":"b"}\n', [{ Name: 'a' }, { Name: 'b' }]],
    ['CRLF lines and blank lines', '{"Name":"a"}\r\n\r\n{"Name":"b"}\r\n', [{ Name: 'a' }, { Name: 'b' }]],
    ['one array', '[{"Name":"a"},{"Name":"b"}]\n', [{ Name: 'a' }, { Name: 'b' }]],
    ['a pretty-printed array', '[\n  {"Name": "a"},\n  {"Name": "b"}\n]', [{ Name: 'a' }, { Name: 'b' }]],
    ['an empty array', '[]\n', []],
    ['no output', '  \n', []],
    ['a byte-order mark', '\ufeff{"Name":"a"}', [{ Name: 'a' }]],
    ['one array per line', '[1]\n[2]', [[1], [2]]],
  ])('parseJsonLines reads %s', (_name, text, expected) => {
    expect(parseJsonLines(text)).toEqual(expected);
  });

  // Here a leading bracket commits to the whole-array reading, with no fallback to lines. For the
  // broken array a fallback would return b alone, since the line of a ends in a comma, and a
  // partial list would pass for a complete one.
  it.each([
    [
      'one object per line, a line that is not JSON left out',
      '{"Name":"a"}\nWARNING: x\n{"Name":"b"}\n',
      [{ Name: 'a' }, { Name: 'b' }],
    ],
    ['CRLF lines and blank lines', '{"Name":"a"}\r\n\r\n{"Name":"b"}\r\n', [{ Name: 'a' }, { Name: 'b' }]],
    [
      'one array, values that are not objects left out',
      '[{"Name":"a"},1,null,[2],{"Name":"b"}]',
      [{ Name: 'a' }, { Name: 'b' }],
    ],
    ['a pretty-printed array', '[\n  {"Name": "a"},\n  {"Name": "b"}\n]', [{ Name: 'a' }, { Name: 'b' }]],
    ['lines that are JSON but not objects', '"a"\n42\nnull\n{"Name":"b"}', [{ Name: 'b' }]],
    ['a broken array', '[\n  {"Name": "a"},\n  {"Name": "b"}\n', []],
    ['one array per line', '[{"Name":"a"}]\n[{"Name":"b"}]', []],
    ['no output', '  \n', []],
    ['a byte-order mark', '\ufeff{"Name":"a"}', [{ Name: 'a' }]],
  ])('parseJsonRecords reads %s', (_name, text, expected) => {
    expect(parseJsonRecords(text)).toEqual(expected);
  });

  it('parseJsonLines names the line that is not JSON', () => {
    // Blank lines between values count towards the number, but those before the first value do
    // not, because the text is trimmed before it is split.
    expect(() => parseJsonLines('{"a":1}\nWARNING: something\n')).toThrow(/Line 2/);
  });

  it('parseJsonDocument reads one document and refuses empty or broken output', () => {
    expect(parseJsonDocument(' {"a":[1,2]}\n')).toEqual({ a: [1, 2] });
    // Empty output gets its own message before JSON.parse is tried; broken JSON passes on the
    // parser's error. Both are SyntaxErrors.
    expect(() => parseJsonDocument('')).toThrow(/empty output/);
    expect(() => parseJsonDocument('{"a":')).toThrow(SyntaxError);
  });

  it('lines trims each line and drops empty ones', () => {
    // The split is on LF alone; trimming each piece removes the CR together with the spaces, and a
    // line of blanks becomes empty and is dropped.
    expect(lines(' a \r\n\r\nb\n  \nc')).toEqual(['a', 'b', 'c']);
    expect(lines('')).toEqual([]);
  });
});
