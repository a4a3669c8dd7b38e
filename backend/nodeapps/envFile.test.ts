/*
 * Checks the `.env` writer and reader against each other and against exact text, then the repair
 * of the project name on real files. Values go through `formatEnvValue` or `renderEnvFile` and
 * come back through `parseEnvFile`, first with fixed examples and then with random ones. The
 * repair tests write a file into a temporary folder, run the repair and compare content, return
 * value and file mode. The last test runs the repair over a whole tree of app folders and collects
 * the warnings it logs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, memorySink } from '../base/log.js';
import { envValue } from './testSupport.js';
import {
  formatEnvValue,
  parseEnvFile,
  renderEnvFile,
  repairAllComposeProjectNames,
  repairComposeProjectName,
} from './envFile.js';

describe('.env values', () => {
  // Each row is a value and its exact written form. `it's $5` holds both a dollar and a single
  // quote, so it gets double quotes and `$$`. Among whitespace, the line feed alone becomes an
  // escape; a tab stays raw inside the quotes.
  it.each([
    ['abc123', 'abc123'],
    ['', '""'],
    ['a b', '"a b"'],
    ['p#1', '"p#1"'],
    ['x"y\\z', '"x\\"y\\\\z"'],
    ['line1\nline2', '"line1\\nline2"'],
    ['tab\there', '"tab\there"'],
    ['k=v', '"k=v"'],
    ["it's", '"it\'s"'],
    // Compose expands variables inside double quotes; single quotes keep "$" literal.
    ['a$b', "'a$b'"],
    ['${HOME}', "'${HOME}'"],
    ['p\\$x', "'p\\$x'"],
    // Where single quotes cannot hold the value, "$$" is Compose's literal dollar.
    ["it's $5", '"it\'s $$5"'],
    ['a$b\nc', '"a$$b\\nc"'],
    ['ends$\\', '"ends$$\\\\"'],
  ])('%j is written as %s and read back', (value, written) => {
    expect(formatEnvValue(value)).toBe(written);
    expect(parseEnvFile(`X=${written}\n`).get('X')).toBe(value);
  });

  it('renders comments, blank lines between entries and one final line feed', () => {
    // A comment may be one string or a list: both are split at line feeds, trimmed and stripped of
    // empty pieces, so the blank item in the second entry leaves no bare "#" line.
    const text = renderEnvFile([
      {
        name: 'COMPOSE_PROJECT_NAME',
        value: 'lirra-app-pub-web',
        envComment: 'first line\n  second line  \n',
      },
      { name: 'A', value: 'a b', envComment: ['one', '', ' two '] },
      { name: 'B', value: '' },
    ]);
    expect(text).toBe(
      '# first line\n# second line\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\n\n# one\n# two\nA="a b"\n\nB=""\n',
    );
  });

  it('reads files written by hand: comments, export, spaces, CRLF, single quotes, later lines winning', () => {
    // The later `A=2` replaces the exported 1. In single quotes `\n` stays a backslash and an n,
    // while the double-quoted C has its escapes undone to `q"\`. The line without "=" and the one
    // with an empty name are dropped.
    const text =
      '# c\r\n\r\nexport A = 1 \r\nB=\'x "y" \\n\'\r\nC="q\\"\\\\"\r\nA=2\r\nnot a line\r\n=skip\r\n';
    expect(Object.fromEntries(parseEnvFile(text))).toEqual({ A: '2', B: 'x "y" \\n', C: 'q"\\' });
  });

  it('gives back every value it wrote', () => {
    const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,12}$/);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(name, envValue), {
          // Names are unique within a file, so no pair can be hidden by a later line and every
          // value has to survive.
          selector: (e) => e[0],
          maxLength: 8,
        }),
        (pairs) => {
          // The comment puts a "#" line before each entry, which the reader has to skip.
          const text = renderEnvFile(pairs.map(([n, value]) => ({ name: n, value, envComment: 'c' })));
          expect(Object.fromEntries(parseEnvFile(text))).toEqual(Object.fromEntries(pairs));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('COMPOSE_PROJECT_NAME repair', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-env-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const COMMENT = '# Used by docker compose so commands run in this folder target the app Lirra installed';

  // Rows give a label, the file before and the file after. A replaced line keeps its own line end,
  // or none if it had none, and later duplicates vanish together with theirs. An added entry uses
  // CRLF if the file contains one anywhere.
  it.each([
    [
      'adds the entry on top of a file without one',
      'A=1\n',
      `${COMMENT}\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\n\nA=1\n`,
    ],
    [
      'keeps CRLF when adding',
      'A=1\r\nB=2\r\n',
      `${COMMENT}\r\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\r\n\r\nA=1\r\nB=2\r\n`,
    ],
    [
      'fixes a wrong name in place',
      'A=1\nCOMPOSE_PROJECT_NAME=other\nB=2',
      'A=1\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\nB=2',
    ],
    [
      'keeps one of two, at the place of the first, in a CRLF file',
      'X=1\r\n export COMPOSE_PROJECT_NAME = "lirra-app-pub-web"\r\nY=2\r\nCOMPOSE_PROJECT_NAME=dup\r\nZ=3',
      'X=1\r\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\r\nY=2\r\nZ=3',
    ],
    [
      'rewrites a duplicate even when the first is right',
      'COMPOSE_PROJECT_NAME=lirra-app-pub-web\nCOMPOSE_PROJECT_NAME=lirra-app-pub-web\n',
      'COMPOSE_PROJECT_NAME=lirra-app-pub-web\n',
    ],
  ])('%s', (_label, before, after) => {
    const file = path.join(dir, '.env');
    fs.writeFileSync(file, before);
    expect(repairComposeProjectName(file, 'pub-web')).toBe(true);
    expect(fs.readFileSync(file, 'utf-8')).toBe(after);
    // The file was created without an explicit mode, so owner-only access comes from the rewrite.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second run finds exactly one project line with the right value and leaves the file alone,
    // so repeating the repair at each start is harmless.
    expect(repairComposeProjectName(file, 'pub-web')).toBe(false);
  });

  // The second row has its name in single quotes: the parsed value is compared, not the text of
  // the line.
  it.each([
    ['COMPOSE_PROJECT_NAME=lirra-app-pub-web\nA=1\n'],
    ["# x\nCOMPOSE_PROJECT_NAME='lirra-app-pub-web'\n"],
  ])('leaves a right file untouched: %j', (text) => {
    const file = path.join(dir, '.env');
    // Any rewrite would set the mode to 0600, so the mode left at 0644 shows that the file was not
    // written.
    fs.writeFileSync(file, text, { mode: 0o644 });
    expect(repairComposeProjectName(file, 'pub-web')).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
  });

  // A missing file is neither an error nor a reason to create one.
  it('does nothing without a file', () => {
    expect(repairComposeProjectName(path.join(dir, '.env'), 'pub-web')).toBe(false);
    expect(fs.existsSync(path.join(dir, '.env'))).toBe(false);
  });

  it('repairs every installed app at start-up, skipping folders that are not apps and logging failures', () => {
    // This must be the folder `nodeAppsDir` gives for `dir`, or the repair would find nothing to
    // do.
    const apps = path.join(dir, 'lirra-apps');
    const make = (folder: string, files: Record<string, string>) => {
      fs.mkdirSync(path.join(apps, folder), { recursive: true });
      for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(apps, folder, name), text);
    };
    make('pub-web', { 'docker-compose.yml': 'services: {}\n', '.env': 'A=1\n' });
    make('no-compose', { '.env': 'A=1\n' });
    // The folder name is checked before the compose file, so having one does not get this folder
    // repaired.
    make('Bad_Name', { 'docker-compose.yml': '', '.env': 'A=1\n' });
    make('broken', { 'docker-compose.yml': '' });
    // A directory in place of the `.env` makes the read fail with EISDIR. Unlike a missing file,
    // that error is thrown on and logged for this folder.
    fs.mkdirSync(path.join(apps, 'broken', '.env'));
    make('other-app', { 'docker-compose.yml': '', '.env': 'COMPOSE_PROJECT_NAME=x\n' });
    fs.writeFileSync(path.join(apps, 'plain-file'), 'x');

    const sink = memorySink();
    const remove = log.addSink(sink);
    try {
      repairAllComposeProjectNames(dir, log);
    } finally {
      // `log` is shared by the module, so the sink has to come off even if the repair throws.
      remove();
    }
    expect(
      parseEnvFile(fs.readFileSync(path.join(apps, 'pub-web', '.env'), 'utf-8')).get('COMPOSE_PROJECT_NAME'),
    ).toBe('lirra-app-pub-web');
    expect(fs.readFileSync(path.join(apps, 'other-app', '.env'), 'utf-8')).toBe(
      'COMPOSE_PROJECT_NAME=lirra-app-other-app\n',
    );
    expect(fs.readFileSync(path.join(apps, 'no-compose', '.env'), 'utf-8')).toBe('A=1\n');
    expect(fs.readFileSync(path.join(apps, 'Bad_Name', '.env'), 'utf-8')).toBe('A=1\n');
    // Exactly one warning: the skipped folders and the plain file are passed over silently.
    expect(sink.lines('warning')).toEqual([expect.stringMatching(/^\[nodeApp\.envSync\] broken: EISDIR/)]);
  });
});
