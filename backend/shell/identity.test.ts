/*
 * Exercises the machine identifier and the operating-system detection mostly against recorded
 * command outputs, so the macOS and Windows paths run on any host. A fake runner handed to the
 * persistors or to `detectOperatingSystem` takes the place of the shell; the tests then compare
 * the result, the command lines issued and the log lines caught by a memory sink. That sink is
 * attached to the shared `log` before each test and detached after it. The `runStrictShell` group
 * and the Linux group start real commands instead, and are skipped on hosts that lack what they
 * need.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions, type OsName } from '../../common/state/index.js';
import {
  MacDefaultsPersistor,
  MachineIdentifier,
  RegistryPersistor,
  createMachineIdentifier,
  detectOperatingSystem,
  generateUuid,
  runStrictShell,
  type ShellTextRunner,
} from './identity.js';
import { log, memorySink } from '../base/log.js';

/**
 * Stricter than `UUID_FORM`: the third group must start with 4, the fourth with 8, 9, a or b, and
 * without the `i` flag upper case fails.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Has the form of a UUID, so it passes the check in `save` and can serve as a generated identifier
 * too.
 */
const STORED = '3f2c9a1e-7b4d-4c8e-9a2f-1d6e5b7c8a90';

/** Answers by command line from a table of recorded outputs; an Error entry is thrown. */
function recordedRunner(answers: Record<string, string | Error>): ShellTextRunner & { calls: string[] } {
  const calls: string[] = [];
  const run = (async (commandLine: string) => {
    // Recorded before the lookup, so commands that fail or are not in the table count as well.
    calls.push(commandLine);
    const answer = answers[commandLine];
    // Compares with undefined because an empty string is a valid recorded answer. `getUuid` turns
    // this rejection into "failed", so tests also compare `calls` to see which commands ran.
    if (answer === undefined) throw new Error(`unexpected command: ${commandLine}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }) as ShellTextRunner & { calls: string[] };
  run.calls = calls;
  return run;
}

/**
 * Has the shape `runStrictShell` gives a non-zero exit. The persistors tell a missing entry from
 * other failures by searching this text, so the wording of `stderr` decides the outcome.
 */
const commandFailed = (commandLine: string, stderr: string): Error =>
  new Error(`Command failed: ${commandLine}\n${stderr}`);

/**
 * The command lines are written out in full, not built from the persistors' fields, so a changed
 * path, key or quoting makes the recorded runner reject.
 */
const DEFAULTS_READ = 'defaults read com.lirranetwork.desktop identifier';
const REG_QUERY = 'chcp 437 && reg query "HKCU\\Software\\LirraNetwork\\Desktop" /v "identifier"';
const defaultsWrite = (id: string): string => `defaults write com.lirranetwork.desktop identifier ${id}`;
const regAdd = (id: string): string =>
  `reg add "HKCU\\Software\\LirraNetwork\\Desktop" /v "identifier" /t REG_SZ /d "${id}" /f`;

let logged: ReturnType<typeof memorySink>;
let detachSink: () => void;

/** The error-level line that begins with `prefix` (the log facade's formatting of the message and error). */
function errorLine(prefix: string): string | undefined {
  // The persistors pass the prefix and the error as two arguments, hence the space expected
  // between them.
  return logged.lines('error').find((line) => line.startsWith(`${prefix} `));
}

beforeEach(() => {
  logged = memorySink();
  detachSink = log.addSink(logged);
});

afterEach(() => {
  // The log is shared by the whole module, so a sink left attached would go on collecting lines
  // from later tests.
  detachSink();
  vi.restoreAllMocks();
});

describe('generateUuid', () => {
  it('fills the version-4 pattern in lower case, uses every variant digit and logs its start', () => {
    const ids = Array.from({ length: 400 }, () => generateUuid());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
    // Index 19 is the template's "y" (8+1+4+1+4+1 characters precede it). Its digit is `0x8 |
    // (nibble & 0x3)`: nibble 0xe gives 8 | 2 = 10, written "a". With 400 identifiers, missing one
    // of the four digits by chance is practically impossible.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
    expect(logged.lines('debug')).toContain('uuid: start');
  });
});

describe('MachineIdentifier on macOS defaults', () => {
  it('has the domain and key of the settings', () => {
    expect(new MacDefaultsPersistor()).toMatchObject({ path: 'com.lirranetwork.desktop', key: 'identifier' });
  });

  it('creates and saves a new identifier when defaults reports that none exists', async () => {
    const notThere = commandFailed(
      DEFAULTS_READ,
      'The domain/default pair of (com.lirranetwork.desktop, identifier) does not exist\n',
    );
    const run = recordedRunner({ [DEFAULTS_READ]: notThere });
    const writes: string[] = [];
    // The new identifier is random, so its write command cannot be put in the table beforehand;
    // writes are collected here and answered with empty output.
    const recording: ShellTextRunner = async (line) =>
      line.startsWith('defaults write') ? (writes.push(line), '') : run(line);

    const id = await new MachineIdentifier(new MacDefaultsPersistor(recording)).getUuid();

    expect(id).toMatch(V4);
    expect(writes).toEqual([defaultsWrite(id)]);
    // The macOS read logs before it looks at the reason, so even the ordinary "does not exist"
    // case leaves an error line. The registry read differs.
    expect(logged.lines('error')).toContain(`Error reading from Mac OS defaults: ${notThere.message}`);
  });

  it('returns the stored identifier unchanged, line break included, and writes nothing', async () => {
    const run = recordedRunner({ [DEFAULTS_READ]: `${STORED}\n` });
    expect(await new MachineIdentifier(new MacDefaultsPersistor(run)).getUuid()).toBe(`${STORED}\n`);
    expect(run.calls).toEqual([DEFAULTS_READ]);
  });

  it('fails a read for any other reason, so the identifier is "failed"', async () => {
    const run = recordedRunner({
      [DEFAULTS_READ]: commandFailed(DEFAULTS_READ, 'defaults: permission denied'),
    });
    // One persistor serves both checks: `load` rejects with the wrapped error, and `getUuid`
    // swallows that same rejection. A new identifier must not be created here, since one may
    // already be stored.
    const persistor = new MacDefaultsPersistor(run);
    await expect(persistor.load()).rejects.toThrow('Failed to read data from Mac OS defaults');
    expect(await new MachineIdentifier(persistor).getUuid()).toBe('failed');
    expect(errorLine('Error reading from Mac OS defaults:')).toContain('permission denied');
  });

  it('hands a failed write on unchanged, and the identifier is "failed"', async () => {
    const writeFailure = new Error('Command failed: defaults write …\nread-only');
    // Empty output is falsy, so `getUuid` goes on to create an identifier; the fixed generator
    // makes the write command predictable.
    const run = recordedRunner({ [DEFAULTS_READ]: '', [defaultsWrite(STORED)]: writeFailure });
    const identifier = new MachineIdentifier(new MacDefaultsPersistor(run), () => STORED);
    // `toBe` demands the same error object: the macOS `save` does not wrap a failed write, while
    // the registry one does.
    await expect(identifier.saveUuid(STORED)).rejects.toBe(writeFailure);
    expect(await identifier.getUuid()).toBe('failed');
  });
});

describe('MachineIdentifier in the Windows registry', () => {
  it('has the key and value name of the settings', () => {
    expect(new RegistryPersistor()).toMatchObject({
      regPath: 'HKCU\\Software\\LirraNetwork\\Desktop',
      key: 'identifier',
    });
  });

  // The separator pattern takes whitespace but no line breaks. With an empty value it therefore
  // stops at `\r` and captures an empty string, where a plain `\s+` would run on into the "other"
  // line. Without REG_SZ the result is undefined; `getUuid` treats both as nothing stored.
  it.each([
    [
      'a value among runs of spaces',
      `Active code page: 437\r\n\r\nHKEY_CURRENT_USER\\Software\\LirraNetwork\\Desktop\r\n    identifier    REG_SZ    ${STORED}   \r\n\r\n`,
      STORED,
    ],
    ['tabs as separators', `\tidentifier\tREG_SZ\t${STORED}\n`, STORED],
    [
      'an empty value, without reading the next line',
      `    identifier    REG_SZ    \r\n    other    REG_SZ    x\r\n`,
      '',
    ],
    ['output without a REG_SZ value', 'Active code page: 437\r\n', undefined],
  ])('reads %s', async (_name, output, expected) => {
    expect(await new RegistryPersistor(recordedRunner({ [REG_QUERY]: output })).load()).toBe(expected);
  });

  it('creates and saves a new identifier when the key is missing, writing nothing to the console', async () => {
    const missing = commandFailed(
      REG_QUERY,
      'ERROR: The system was unable to find the specified registry key or value.\r\n',
    );
    const writes: string[] = [];
    const run: ShellTextRunner = async (line) => {
      if (line === REG_QUERY) throw missing;
      writes.push(line);
      return 'The operation completed successfully.\r\n';
    };
    const id = await new MachineIdentifier(new RegistryPersistor(run)).getUuid();
    expect(id).toMatch(V4);
    expect(writes).toEqual([regAdd(id)]);
    // A missing key is recognised before anything is logged, so a first start on Windows leaves no
    // error line.
    expect(logged.lines('error')).toEqual([]);
  });

  it('returns the stored identifier without writing', async () => {
    const run = recordedRunner({ [REG_QUERY]: `    identifier    REG_SZ    ${STORED}\r\n` });
    expect(await new MachineIdentifier(new RegistryPersistor(run)).getUuid()).toBe(STORED);
    expect(run.calls).toEqual([REG_QUERY]);
  });

  it('reports other read and write failures with their own texts', async () => {
    const readFailure = commandFailed(REG_QUERY, 'ERROR: Access is denied.');
    const reader = new RegistryPersistor(recordedRunner({ [REG_QUERY]: readFailure }));
    await expect(reader.load()).rejects.toThrow('Failed to read data from Windows registry');
    expect(errorLine('Error reading from Windows registry:')).toContain(readFailure.message);

    const writeFailure = commandFailed(regAdd(STORED), 'ERROR: Access is denied.');
    // The empty query output holds no REG_SZ, so `load` yields undefined and `getUuid` below
    // reaches the same failing write.
    const writer = new RegistryPersistor(recordedRunner({ [REG_QUERY]: '', [regAdd(STORED)]: writeFailure }));
    await expect(writer.save(STORED)).rejects.toThrow('Failed to save data to Windows registry');
    expect(errorLine('Error saving to Windows registry:')).toContain(writeFailure.message);
    expect(await new MachineIdentifier(writer, () => STORED).getUuid()).toBe('failed');
  });
});

describe.each([
  ['MacDefaultsPersistor', (run: ShellTextRunner) => new MacDefaultsPersistor(run)],
  ['RegistryPersistor', (run: ShellTextRunner) => new RegistryPersistor(run)],
])('%s.save', (_name, make) => {
  // The text is placed in a shell command line, so only a bare UUID may pass. The two rows that
  // begin with a valid UUID show that the pattern is anchored at its end, also across a line
  // break.
  it.each(['x; rm -rf ~', `${STORED}" & calc & "`, `${STORED}\nwhoami`, '$(id)', ''])(
    'refuses %j before any command runs',
    async (text) => {
      const run = recordedRunner({});
      await expect(make(run).save(text)).rejects.toThrow('not a UUID');
      // The form check has to come before the command: an empty `calls` proves that the runner was
      // never reached.
      expect(run.calls).toEqual([]);
    },
  );
});

// These commands use POSIX shell syntax and run for real.
describe.runIf(process.platform !== 'win32')('runStrictShell', () => {
  it('yields standard output as it stands', async () => {
    // Both spaces and the final line break survive, which is why the macOS read returns its line
    // break too.
    expect(await runStrictShell('printf "a  b\\n"')).toBe('a  b\n');
  });

  // The second row exits with 0 and is refused only for its error output. In the third the shell
  // itself starts and reports the unknown program through its exit status and error text.
  it.each([
    ['a non-zero exit status', 'echo partial; exit 2', /Command failed: echo partial; exit 2/],
    ['any error output, even on success', 'echo fine; echo "deprecated" >&2', /deprecated/],
    ['a missing program', 'lirra-no-such-program-xyz', /not found/],
  ])('fails on %s', async (_name, commandLine, message) => {
    await expect(runStrictShell(commandLine)).rejects.toThrow(message);
  });
});

describe.runIf(process.platform === 'linux')('on this Linux machine', () => {
  // Any platform but darwin gets the registry persistor. The shell's complaint lacks the
  // missing-key text, so `load` rejects instead of yielding undefined, and nothing is generated.
  it('the machine identifier is "failed": the registry commands do not exist', async () => {
    expect(await createMachineIdentifier().getUuid()).toBe('failed');
    expect(errorLine('Error reading from Windows registry:')).toMatch(/Error/);
  });

  it('detectOperatingSystem publishes LINUX, the kernel release and no marketing name', async () => {
    const dispatched: unknown[] = [];
    await detectOperatingSystem({ dispatch: (action) => dispatched.push(action) });
    expect(dispatched).toEqual([
      actions.osReducer.setOs('LINUX'),
      actions.osReducer.setOsRelease(os.release()),
      actions.osReducer.setOsReleaseName('Cannot detect os name'),
    ]);
    expect(logged.lines('debug')).toContain('detectOS: start');
  });
});

describe('detectOperatingSystem with recorded outputs', () => {
  const WMIC = 'wmic os get caption';
  const SW_VERS = 'sw_vers -productVersion';

  // Above major version 10 the major alone is the key: "14.5" looks up "14". Up to 10 the first
  // two parts are: "10.15.7" looks up "10.15". "26" and "9.8" are not in the table, so no name is
  // published. freebsd has no `OsName` and gives null, while openbsd has one; both get the
  // fallback name without running a command.
  it.each<[string, Record<string, string>, OsName | null, string | undefined]>([
    [
      'win32',
      { [WMIC]: 'Caption                    \r\r\nMicrosoft Windows 11 Pro   \r\r\n\r\r\n' },
      'WINDOWS',
      'Microsoft Windows 11 Pro',
    ],
    ['darwin', { [SW_VERS]: '14.5\n' }, 'MAC', 'Sonoma'],
    ['darwin', { [SW_VERS]: '10.15.7\n' }, 'MAC', 'Catalina'],
    ['darwin', { [SW_VERS]: '11.0\n' }, 'MAC', 'Big Sur'],
    ['darwin', { [SW_VERS]: '10.15\n' }, 'MAC', 'Catalina'],
    ['darwin', { [SW_VERS]: '26.0\n' }, 'MAC', undefined],
    ['darwin', { [SW_VERS]: '9.8\n' }, 'MAC', undefined],
    ['freebsd', {}, null, 'Cannot detect os name'],
    ['openbsd', {}, 'OPENBSD', 'Cannot detect os name'],
  ])('%s answering %j gives os %s and name %s', async (platform, answers, osName, releaseName) => {
    const run = recordedRunner(answers);
    const dispatched: unknown[] = [];
    await detectOperatingSystem({
      platform,
      release: '23.5.0',
      run,
      dispatch: (action) => dispatched.push(action),
    });
    // An undefined name means that the third action is absent, not that it carries undefined.
    expect(dispatched).toEqual([
      actions.osReducer.setOs(osName),
      actions.osReducer.setOsRelease('23.5.0'),
      ...(releaseName === undefined ? [] : [actions.osReducer.setOsReleaseName(releaseName)]),
    ]);
    // The table's keys double as the expected commands: one for Windows and macOS, none elsewhere.
    expect(run.calls).toEqual(Object.keys(answers));
  });

  it.each([
    ['win32', WMIC, 'detectOS: cannot detect windows release name: '],
    ['darwin', SW_VERS, 'detectOS: cannot detect mac release name: '],
  ])(
    'on %s a failing or complaining release command is logged and publishes no name',
    async (platform, command, line) => {
      const run = recordedRunner({
        [command]: new Error(`Command wrote to its error output: ${command}\nInvalid class`),
      });
      const dispatched: Array<{ type: string }> = [];
      await detectOperatingSystem({
        platform,
        release: '10.0.22631',
        run,
        dispatch: (action) => dispatched.push(action),
      });
      // Both facts are dispatched before the command runs, so its failure cannot hold them back.
      // The fallback name is not published either.
      expect(dispatched.map((action) => action.type)).toEqual([
        actions.osReducer.setOs.type,
        actions.osReducer.setOsRelease.type,
      ]);
      // The `s` flag lets `.*` cross the line break between the command line and "Invalid class".
      expect(logged.lines('error')).toEqual([
        expect.stringMatching(new RegExp(`^${line}.*Invalid class`, 's')),
      ]);
    },
  );
});
