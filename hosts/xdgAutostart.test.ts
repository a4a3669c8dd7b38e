// The Linux login item: real desktop files in a temporary XDG_CONFIG_HOME and HOME.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPlatform } from './browser/browserPlatform.js';
import { AUTOSTART_FILE_NAME, autostartDir, desktopEntry, setXdgAutostart } from './xdgAutostart.js';

/**
 * Folders made by the current test; tempDir adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-autostart-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the folders and clears the list in one step, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The keys of a desktop file's one group, values unescaped as a session reads them. */
function readEntry(file: string): Record<string, string> {
  // The entry ends with a line break, so the split leaves an empty last item, which
  // filter(Boolean) drops.
  const lines = fs.readFileSync(file, 'utf-8').split('\n').filter(Boolean);
  expect(lines[0]).toBe('[Desktop Entry]');
  const entry: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const eq = line.indexOf('=');
    // Only the first equals sign separates key from value, so an Exec holding --flag=$HOME stays
    // whole. Unescaping turns a doubled backslash into one and \s into a space; any other escaped
    // character stands for itself.
    entry[line.slice(0, eq)] = line.slice(eq + 1).replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c));
  }
  return entry;
}

/** `Exec` split into its arguments as the desktop entry rules read it. */
function execArguments(exec: string): string[] {
  // Walks the text one character at a time, undoing what execArgument wrote. Quotes only switch
  // the mode and are not copied, so a space inside them stays in the argument while one outside
  // ends it.
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (quoted) {
      // The index moves on here, so an escaped quote is copied as text and cannot close the
      // argument.
      if (c === '\\') current += exec[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      // Marking the argument as started at its opening quote keeps an empty quoted one, which adds
      // no characters and would otherwise be taken for a gap between spaces.
      quoted = started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  // Percent signs are halved last, on finished arguments: 100% is written as 100%% and comes back
  // as 100%.
  return args.map((a) => a.replaceAll('%%', '%'));
}

describe('the XDG autostart folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/home/ada', '/cfg/autostart'],
    [{}, '/home/ada', '/home/ada/.config/autostart'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ada', '/home/ada/.config/autostart'],
    // A relative value is ignored, as the base directory rules say.
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ada', '/home/ada/.config/autostart'],
  ])('%o with HOME %s is %s', (env, homeDir, expected) => {
    expect(autostartDir({ env, homeDir })).toBe(expected);
  });
});

describe('the autostart entry', () => {
  it.each([
    [['/opt/Lirra Desktop/lirra-desktop']],
    [['/usr/bin/node', '--import', 'tsx', '/home/ada/my "lirra"/hosts/browser/main.ts']],
    [['/app', '--flag=$HOME', 'back\\slash', '100%', '`tick`', "it's"]],
  ])('runs %o as given', (command) => {
    const dir = tempDir();
    const file = setXdgAutostart(true, { name: 'Lirra Desktop', command }, { dir });
    // A full round trip through both escaping layers. The single backslash in back\slash is
    // doubled by the Exec quoting and doubled again as a string value, so the file holds four;
    // readEntry halves them to two and execArguments to one.
    expect(execArguments(readEntry(file).Exec!)).toEqual(command);
  });

  it('refuses a line break that would end the line', () => {
    // Let through, the text after the break would become a line of its own and set the key Hidden.
    expect(() => desktopEntry({ name: 'Lirra Desktop', command: ['/app', 'a\nHidden=true'] })).toThrow();
  });
});

describe('the browser host’s login item on Linux', () => {
  // Each call builds a fresh platform, which stands for a new start of the host. The environment
  // and home folder are passed in, so the entry lands in the test's folder and not in the real
  // login items.
  function platform(home: string, xdg?: string) {
    return new BrowserPlatform({
      userDataDir: path.join(home, 'data'),
      appVersion: '0.0.0',
      assetsDir: '/app/assets',
      origin: 'http://127.0.0.1:1',
      upgrades: { onUpgrade: () => undefined },
      chromiumPath: '/nonexistent/chromium',
      headless: true,
      profileDir: path.join(home, 'profile'),
      os: 'linux',
      command: ['/usr/bin/node', '--import', 'tsx', '/app/hosts/browser/main.ts'],
      autostart: { env: xdg ? { XDG_CONFIG_HOME: xdg } : {}, homeDir: home },
    });
  }

  it('writes the entry under XDG_CONFIG_HOME on every start that asks, and removes only it otherwise', () => {
    const home = tempDir();
    const xdg = path.join(home, 'xdg');
    const file = path.join(xdg, 'autostart', AUTOSTART_FILE_NAME);
    // Another program's entry in the same folder, there to show that removal goes by file name and
    // leaves the folder alone.
    const other = path.join(xdg, 'autostart', 'someone-else.desktop');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, '[Desktop Entry]\n');

    platform(home, xdg).setLoginItem(true);
    const entry = readEntry(file);
    expect(entry).toMatchObject({
      Type: 'Application',
      Name: 'Lirra Desktop',
      Icon: '/app/assets/icon.png',
      Path: process.cwd(),
    });
    // Exec is compared after splitting, so the test fixes the arguments the session would run and
    // not the way they are quoted.
    expect(execArguments(entry.Exec!)).toEqual([
      '/usr/bin/node',
      '--import',
      'tsx',
      '/app/hosts/browser/main.ts',
    ]);

    // Removed by hand, it comes back at the next start.
    fs.rmSync(file);
    platform(home, xdg).setLoginItem(true);
    expect(fs.existsSync(file)).toBe(true);

    platform(home, xdg).setLoginItem(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
    // Nothing to remove is no failure.
    platform(home, xdg).setLoginItem(false);
  });

  it('uses ~/.config/autostart without XDG_CONFIG_HOME', () => {
    const home = tempDir();
    platform(home).setLoginItem(true);
    // Nothing creates .config/autostart beforehand, so this also shows that the missing parent
    // folders are made.
    expect(fs.existsSync(path.join(home, '.config', 'autostart', AUTOSTART_FILE_NAME))).toBe(true);
  });
});
