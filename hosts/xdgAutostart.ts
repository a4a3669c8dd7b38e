// The login item on Linux desktops: an XDG autostart entry, a desktop file in
// `$XDG_CONFIG_HOME/autostart` (`~/.config/autostart` by default) that the session starts at
// login. Written on every start that asks for it, removed on every start that does not, as the
// login items of the other systems are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { safeWriteFileSync } from '../backend/base/safeWriteFile.js';

/** The entry's file name; the same for every host, so the last one started is the one that returns. */
export const AUTOSTART_FILE_NAME = 'lirra-desktop.desktop';

export interface AutostartEntry {
  /** The name the session's settings show. */
  name: string;
  comment?: string;
  /** The program and its arguments, unquoted. */
  command: readonly string[];
  /** The working directory to start it in. */
  workingDirectory?: string;
  icon?: string;
}

export interface AutostartLocation {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The autostart folder itself; found from the environment when absent. */
  dir?: string;
}

/** `$XDG_CONFIG_HOME/autostart`, with `~/.config` when the variable is unset or not absolute. */
export function autostartDir({
  env = process.env,
  homeDir = os.homedir(),
  dir,
}: AutostartLocation = {}): string {
  if (dir) return dir;
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && path.isAbsolute(configHome) ? configHome : path.join(homeDir, '.config');
  return path.join(base, 'autostart');
}

/** Characters that make an argument of `Exec` need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of `Exec`: quoted where it must be, with `"`, `` ` ``, `$` and `\` escaped inside. */
function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error('an autostart command cannot hold a line break');
  const text = argument.replaceAll('%', '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value of the desktop file: its backslashes escaped, as every string value's are. */
function value(text: string): string {
  if (/[\n\r]/.test(text)) throw new Error('a desktop entry value cannot hold a line break');
  return text.replaceAll('\\', '\\\\');
}

export function desktopEntry(entry: AutostartEntry): string {
  if (entry.command.length === 0) throw new Error('an autostart entry needs a command');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${value(entry.name)}`,
    ...(entry.comment ? [`Comment=${value(entry.comment)}`] : []),
    `Exec=${value(entry.command.map(execArgument).join(' '))}`,
    ...(entry.workingDirectory ? [`Path=${value(entry.workingDirectory)}`] : []),
    ...(entry.icon ? [`Icon=${value(entry.icon)}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  return `${lines.join('\n')}\n`;
}

/** Writes the entry (open at login) or removes it; answers the file's path. */
export function setXdgAutostart(
  openAtLogin: boolean,
  entry: AutostartEntry,
  location: AutostartLocation = {},
): string {
  const dir = autostartDir(location);
  const file = path.join(dir, AUTOSTART_FILE_NAME);
  if (!openAtLogin) {
    fs.rmSync(file, { force: true });
    return file;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  safeWriteFileSync(file, desktopEntry(entry), { mode: 0o644 });
  return file;
}
