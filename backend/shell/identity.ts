// Identifiers of this installation and machine, and the operating-system facts of the state tree.
// The machine identifier lives in the operating system's own settings store (macOS defaults, the
// Windows registry) so that it survives the removal of the application's data.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { actions, type OsName } from '../../common/state/index.js';
import { log } from '../base/log.js';
import { spawnShell, type SpawnResult } from '../base/spawn.js';
import { errorMessage } from '../../common/records.js';

// --- Generator ---------------------------------------------------------------------------

const UUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';
const HEX = '0123456789abcdef';

/** A new version-4 identifier in lower case. */
export function generateUuid(): string {
  log.debug('uuid: start');
  const bytes = randomBytes(UUID_TEMPLATE.length);
  let index = 0;
  return UUID_TEMPLATE.replace(/[xy]/g, (placeholder) => {
    const nibble = bytes[index++]! & 0x0f;
    // "y" carries the variant bits: one of 8, 9, a, b.
    return HEX[placeholder === 'x' ? nibble : 0x8 | (nibble & 0x3)]!;
  });
}

/** Any UUID in its textual form; the only kind of text that may go into a settings command. */
export const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function assertUuidForm(text: string): void {
  if (!UUID_FORM.test(text)) {
    throw new Error('Refusing to save a machine identifier that is not a UUID');
  }
}

// --- Shell runner --------------------------------------------------------------------------

/** Runs a command line and yields its standard output. */
export type ShellTextRunner = (commandLine: string) => Promise<string>;

/** A command that failed, timed out, could not start, or wrote to its error output. */
export class ShellCommandError extends Error {
  override readonly name = 'ShellCommandError';
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  constructor(message: string, result: SpawnResult) {
    super(message, result.error ? { cause: result.error } : undefined);
    this.code = result.code;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
    this.timedOut = result.timedOut;
  }
}

/** The settings and release-name commands answer at once; this only bounds a hung tool. */
export const STRICT_SHELL_TIMEOUT_MS = 30_000;

/**
 * Runs a command line through the system shell and yields its standard output; fails when the
 * command fails and also when it writes anything at all to its error output.
 */
export async function runStrictShell(commandLine: string): Promise<string> {
  const result = await spawnShell(commandLine, { timeoutMs: STRICT_SHELL_TIMEOUT_MS });
  if (result.error) {
    throw new ShellCommandError(
      `${result.error.message}${result.stderr ? `\n${result.stderr}` : ''}`,
      result,
    );
  }
  if (result.code !== 0) {
    throw new ShellCommandError(`Command failed: ${commandLine}\n${result.stderr}`, result);
  }
  if (result.stderr.length > 0) {
    throw new ShellCommandError(
      `Command wrote to its error output: ${commandLine}\n${result.stderr}`,
      result,
    );
  }
  return result.stdout;
}

// --- Machine identifier ----------------------------------------------------------------------

export interface IdentifierPersistor {
  /** The stored text, or undefined when nothing is stored yet. */
  load(): Promise<string | undefined>;
  save(text: string): Promise<void>;
}

export class MacDefaultsPersistor implements IdentifierPersistor {
  readonly path = 'com.lirranetwork.desktop';
  readonly key = 'identifier';

  constructor(private readonly run: ShellTextRunner = runStrictShell) {}

  /** The output of `defaults read` unchanged, final line break included. */
  async load(): Promise<string | undefined> {
    try {
      return await this.run(`defaults read ${this.path} ${this.key}`);
    } catch (error) {
      const message = errorMessage(error);
      log.error('Error reading from Mac OS defaults:', message);
      if (message.includes('does not exist')) return undefined;
      throw new Error('Failed to read data from Mac OS defaults', { cause: error });
    }
  }

  async save(text: string): Promise<void> {
    assertUuidForm(text);
    await this.run(`defaults write ${this.path} ${this.key} ${text}`);
  }
}

export class RegistryPersistor implements IdentifierPersistor {
  readonly regPath = 'HKCU\\Software\\LirraNetwork\\Desktop';
  readonly key = 'identifier';

  constructor(private readonly run: ShellTextRunner = runStrictShell) {}

  async load(): Promise<string | undefined> {
    let output: string;
    try {
      // Code page 437 keeps the output of reg in plain ASCII whatever the system's language.
      output = await this.run(`chcp 437 && reg query "${this.regPath}" /v "${this.key}"`);
    } catch (error) {
      if (errorMessage(error).includes('The system was unable to find the specified registry key'))
        return undefined;
      log.error('Error reading from Windows registry:', error);
      throw new Error('Failed to read data from Windows registry', { cause: error });
    }
    const match = /REG_SZ[^\S\r\n]+([^\r\n]*)/.exec(output);
    return match ? match[1]!.trim() : undefined;
  }

  async save(text: string): Promise<void> {
    assertUuidForm(text);
    try {
      await this.run(`reg add "${this.regPath}" /v "${this.key}" /t REG_SZ /d "${text}" /f`);
    } catch (error) {
      log.error('Error saving to Windows registry:', error);
      throw new Error('Failed to save data to Windows registry', { cause: error });
    }
  }
}

export class MachineIdentifier {
  constructor(
    readonly persistor: IdentifierPersistor,
    private readonly generator: () => string = generateUuid,
  ) {}

  /** The stored machine identifier, created and saved when none is stored; "failed" on any error. */
  async getUuid(): Promise<string> {
    try {
      const stored = await this.loadUuid();
      if (stored) return stored;
      const created = this.generateUuid();
      await this.saveUuid(created);
      return created;
    } catch {
      return 'failed';
    }
  }

  loadUuid(): Promise<string | undefined> {
    return this.persistor.load();
  }

  saveUuid(text: string): Promise<void> {
    return this.persistor.save(text);
  }

  generateUuid(): string {
    return this.generator();
  }
}

/** The machine identifier with the persistor of the platform: defaults on macOS, registry elsewhere. */
export function createMachineIdentifier(
  platform: NodeJS.Platform = process.platform,
  run: ShellTextRunner = runStrictShell,
): MachineIdentifier {
  return new MachineIdentifier(
    platform === 'darwin' ? new MacDefaultsPersistor(run) : new RegistryPersistor(run),
  );
}

// --- Operating-system facts --------------------------------------------------------------

const OS_NAMES: Partial<Record<string, OsName>> = {
  win32: 'WINDOWS',
  darwin: 'MAC',
  linux: 'LINUX',
  sunos: 'SUN',
  openbsd: 'OPENBSD',
  android: 'ANDROID',
  aix: 'AIX',
};

/** The `os` fact of a platform identifier; null for a platform without one. */
export function osFromPlatform(platform: string): OsName | null {
  return Object.hasOwn(OS_NAMES, platform) ? OS_NAMES[platform]! : null;
}

export const MAC_RELEASE_NAMES: Readonly<Record<string, string>> = {
  '15': 'Sequoia',
  '14': 'Sonoma',
  '13': 'Ventura',
  '12': 'Monterey',
  '11': 'Big Sur',
  '10.15': 'Catalina',
  '10.14': 'Mojave',
  '10.13': 'High Sierra',
  '10.12': 'Sierra',
  '10.11': 'El Capitan',
  '10.10': 'Yosemite',
  '10.9': 'Mavericks',
  '10.8': 'Mountain Lion',
  '10.7': 'Lion',
  '10.6': 'Snow Leopard',
  '10.5': 'Leopard',
  '10.4': 'Tiger',
  '10.3': 'Panther',
  '10.2': 'Jaguar',
  '10.1': 'Puma',
  '10.0': 'Cheetah',
};

/** The marketing name of a macOS version ("14.5" → "Sonoma", "10.15.7" → "Catalina"). */
export function macReleaseName(version: string): string | undefined {
  const parts = version.trim().split('.');
  const major = Number.parseInt(parts[0] ?? '', 10);
  const key = major > 10 ? parts[0]! : parts.slice(0, 2).join('.');
  return Object.hasOwn(MAC_RELEASE_NAMES, key) ? MAC_RELEASE_NAMES[key] : undefined;
}

/** The release name out of the output of `wmic os get caption`. */
export function windowsReleaseName(output: string): string {
  return output.replace('Caption', '').replace('\n', '').trim();
}

export const UNKNOWN_OS_NAME = 'Cannot detect os name';

export interface DetectOperatingSystemOptions {
  /** Receives the `osReducer` actions. */
  dispatch: (action: OsAction) => void;
  platform?: NodeJS.Platform | string;
  /** The kernel release; default: the one this process runs on. */
  release?: string;
  run?: ShellTextRunner;
}

type OsAction =
  | ReturnType<typeof actions.osReducer.setOs>
  | ReturnType<typeof actions.osReducer.setOsRelease>
  | ReturnType<typeof actions.osReducer.setOsReleaseName>;

/**
 * Publishes `os` and `osRelease` at once and the release name once its command has answered.
 * A failing release-name command is logged and publishes no name.
 */
export async function detectOperatingSystem(options: DetectOperatingSystemOptions): Promise<void> {
  const { dispatch, platform = process.platform, release = os.release(), run = runStrictShell } = options;
  log.debug('detectOS: start');
  dispatch(actions.osReducer.setOs(osFromPlatform(platform)));
  dispatch(actions.osReducer.setOsRelease(release));

  if (platform === 'win32') {
    try {
      const output = await run('wmic os get caption');
      dispatch(actions.osReducer.setOsReleaseName(windowsReleaseName(output)));
    } catch (error) {
      log.error(`detectOS: cannot detect windows release name: ${errorMessage(error)}`);
    }
    return;
  }
  if (platform === 'darwin') {
    try {
      const name = macReleaseName(await run('sw_vers -productVersion'));
      if (name !== undefined) dispatch(actions.osReducer.setOsReleaseName(name));
    } catch (error) {
      log.error(`detectOS: cannot detect mac release name: ${errorMessage(error)}`);
    }
    return;
  }
  dispatch(actions.osReducer.setOsReleaseName(UNKNOWN_OS_NAME));
}
