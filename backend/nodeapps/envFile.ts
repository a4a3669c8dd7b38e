// The app's `.env`: what Docker Compose reads for interpolation (`--env-file`). The quoting is
// chosen so that Compose's env-file reader gives back every value literally: Compose expands
// variables inside double quotes, so a value holding "$" goes in single quotes (read verbatim),
// or — when it cannot (it holds a single quote or a line break, or ends in a backslash) — in
// double quotes with each "$" doubled, Compose's own escape for a literal dollar. The reader
// here undoes exactly that, so reading what the writer wrote gives back the same values.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import type { EnvEntry } from './configOptions.js';
import { composeProjectName, isValidNodeAppId, nodeAppsDir } from './nodeAppId.js';
import type { EnvComment } from '../../common/nodeapps/records.js';

export const COMPOSE_PROJECT_NAME = 'COMPOSE_PROJECT_NAME';
export const COMPOSE_PROJECT_COMMENT =
  'Used by docker compose so commands run in this folder target the app Lirra installed';

/** `.env` files hold secrets: owner read and write only. */
export const ENV_FILE_MODE = 0o600;

function commentLines(comment: EnvComment | undefined): string[] {
  if (comment === undefined) return [];
  const pieces = Array.isArray(comment) ? comment : [comment];
  return pieces
    .flatMap((piece) => String(piece).split('\n'))
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => `# ${piece}`);
}

const NEEDS_QUOTES = /[\s\u0085#$="'\\]/;

function doubleQuoted(value: string, escapeDollar: boolean): string {
  let body = value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n');
  if (escapeDollar) body = body.replaceAll('$', '$$$$');
  return `"${body}"`;
}

/** VALUE of a NAME=VALUE line. */
export function formatEnvValue(value: string): string {
  if (value === '') return '""';
  if (!NEEDS_QUOTES.test(value)) return value;
  if (!value.includes('$')) return doubleQuoted(value, false);
  if (!/['\n\r]/.test(value) && !value.endsWith('\\')) return `'${value}'`;
  return doubleQuoted(value, true);
}

/** The file text: each entry's comment lines and NAME=VALUE, separated by empty lines, final "\n". */
export function renderEnvFile(entries: readonly EnvEntry[]): string {
  const blocks = entries.map((entry) =>
    [...commentLines(entry.envComment), `${entry.name}=${formatEnvValue(entry.value)}`].join('\n'),
  );
  return blocks.join('\n\n') + '\n';
}

/** The `COMPOSE_PROJECT_NAME` entry every installed app's `.env` begins with. */
export function composeProjectEntry(projectName: string): EnvEntry {
  return { name: COMPOSE_PROJECT_NAME, value: projectName, envComment: COMPOSE_PROJECT_COMMENT };
}

function unescapeDoubleQuoted(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    const next = body[i + 1];
    if (c === '\\' && next !== undefined && (next === 'n' || next === '"' || next === '\\')) {
      out += next === 'n' ? '\n' : next;
      i++;
    } else if (c === '$' && next === '$') {
      out += '$';
      i++;
    } else {
      out += c;
    }
  }
  return out;
}

/** The value part of a line, quotes and escapes undone. */
export function parseEnvValue(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"'))
    return unescapeDoubleQuoted(text.slice(1, -1));
  if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) return text.slice(1, -1);
  return text;
}

/** NAME → value of a `.env` text; blank and "#" lines are skipped, a later line wins. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const name = line
      .slice(0, equals)
      .trim()
      .replace(/^export\s+/, '');
    if (name === '') continue;
    values.set(name, parseEnvValue(line.slice(equals + 1)));
  }
  return values;
}

/** Reads a `.env`; a missing file is an empty map, other failures throw. */
export function readEnvFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return new Map();
    throw error;
  }
  return parseEnvFile(text);
}

/** Like `readEnvFile`, but an unreadable file counts as empty too. */
export function readEnvFileOrEmpty(file: string): Map<string, string> {
  try {
    return readEnvFile(file);
  } catch {
    return new Map();
  }
}

export function writeEnvFile(file: string, text: string): void {
  safeWriteFileSync(file, text, { mode: ENV_FILE_MODE });
}

const PROJECT_LINE = /^\s*(?:export\s+)?COMPOSE_PROJECT_NAME\s*=/;

/**
 * Makes the `.env` at `file` name the project of the app in folder `folderName` exactly once.
 * Every byte outside the project lines stays as it is, line ends included. Returns whether the
 * file was rewritten.
 */
export function repairComposeProjectName(file: string, folderName: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return false;
    throw error;
  }
  const expectedName = composeProjectName(folderName);
  const expected = `${COMPOSE_PROJECT_NAME}=${expectedName}`;
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  // Lines with their own ends, so the rewrite keeps every other byte.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  const projectLines = lines.flatMap((line, index) => (PROJECT_LINE.test(line) ? [index] : []));
  if (projectLines.length === 1) {
    const line = lines[projectLines[0]!]!.replace(/\r?\n$/, '');
    if (parseEnvValue(line.slice(line.indexOf('=') + 1)) === expectedName) return false;
  }
  let repaired: string;
  if (projectLines.length === 0) {
    repaired = `# ${COMPOSE_PROJECT_COMMENT}${eol}${expected}${eol}${eol}${text}`;
  } else {
    const [first, ...later] = projectLines;
    const out = lines.map((line, index) => {
      if (index === first) {
        const end = /\r?\n$/.exec(line)?.[0] ?? '';
        return expected + end;
      }
      return later.includes(index) ? '' : line;
    });
    repaired = out.join('');
  }
  writeEnvFile(file, repaired);
  return true;
}

/** Repairs the `.env` of every installed app folder; one folder's failure does not stop the rest. */
export function repairAllComposeProjectNames(userDataDir: string, log: Logger): void {
  const root = nodeAppsDir(userDataDir);
  let folders: string[];
  try {
    folders = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return;
  }
  for (const folder of folders) {
    if (!isValidNodeAppId(folder)) continue;
    const dir = path.join(root, folder);
    try {
      if (!fs.existsSync(path.join(dir, 'docker-compose.yml'))) continue;
      repairComposeProjectName(path.join(dir, '.env'), folder);
    } catch (error) {
      log.warn(`[nodeApp.envSync] ${folder}: ${(error as Error).message}`);
    }
  }
}
