// Engine layer: the `.env` the writer produces, read back by Docker Compose's own env-file
// reader. `docker compose config` needs only the Compose CLI, no daemon; without one the test
// prints a notice and skips.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnProcess } from '../base/spawn.js';
import { renderEnvFile } from './envFile.js';
import { envValue } from './testSupport.js';

const probe = spawnSync('docker', ['compose', 'version'], { encoding: 'utf-8', timeout: 10_000 });
const composeAvailable = probe.status === 0 && /Docker Compose version v?2/.test(probe.stdout);
if (!composeAvailable) {
  console.warn(
    'notice: Docker Compose v2 not available; skipping the .env round trip through `docker compose config`',
  );
}

const VALUES: Record<string, string> = {
  PLAIN: 'abc123',
  EMPTY: '',
  SPACE: 'a b',
  HASH: 'p#1',
  QUOTES: 'x"y\\z',
  LINE_FEED: 'line1\nline2',
  EQUALS: 'k=v',
  SINGLE: "it's",
  DOLLAR: 'a$b',
  BRACED: 'pre${HOME}post',
  DOLLAR_ESCAPE: 'p\\$x',
  DOLLAR_AND_QUOTE: "it's $5",
  DOLLAR_AND_LINE_FEED: 'a$b\nc',
  DOUBLE_DOLLAR: 'x$$y',
  TRAILING_DOLLAR: 'cost$',
  BACKSLASHES: 'C:\\path\\to',
  UNICODE: 'naïve ☃',
  TRAILING_BACKSLASH: 'x\\',
  DOLLAR_TRAILING_BACKSLASH: 'ends$\\',
  CARRIAGE_RETURN: 'a\rb',
  EDGE_SPACES: ' lead and trail ',
  TAB: 'a\tb',
};

describe.skipIf(!composeAvailable)('.env read back by Docker Compose', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-env-compose-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The environment Compose resolves from a `.env` the writer made of `values`. */
  async function throughCompose(values: Record<string, string>): Promise<Record<string, string>> {
    const entries = Object.entries(values).map(([name, value]) => ({ name, value }));
    fs.writeFileSync(path.join(dir, '.env'), renderEnvFile(entries));
    const environment = Object.fromEntries(Object.keys(values).map((name) => [name, `\${${name}}`]));
    // CONTROL is a literal "$" written in the compose file itself: it shows whether `config`
    // prints dollars escaped, so the output is read the way Compose means it.
    const compose = {
      services: { probe: { image: 'busybox', environment: { ...environment, CONTROL: 'a$$b' } } },
    };
    fs.writeFileSync(path.join(dir, 'docker-compose.yml'), JSON.stringify(compose));
    const result = await spawnProcess({
      command: 'docker',
      args: ['compose', '-f', path.join(dir, 'docker-compose.yml'), '-p', 'lirra-env-roundtrip'].concat([
        '--env-file',
        path.join(dir, '.env'),
        'config',
        '--format',
        'json',
      ]),
      timeoutMs: 30_000,
    });
    expect(result.code, result.stderr).toBe(0);
    type Config = { services: { probe: { environment: Record<string, string> } } };
    const env = (JSON.parse(result.stdout) as Config).services.probe.environment;
    const escaped = env.CONTROL === 'a$$b';
    if (!escaped) expect(env.CONTROL).toBe('a$b');
    const read = (value: string) => (escaped ? value.replaceAll('$$', '$') : value);
    return Object.fromEntries(Object.keys(values).map((name) => [name, read(env[name] ?? '<missing>')]));
  }

  it('gives every value back literally', async () => {
    expect(await throughCompose(VALUES)).toEqual(VALUES);
  });

  it('gives random values back literally', async () => {
    const samples = fc
      .sample(envValue, { numRuns: 400, seed: 8 })
      .filter((value) => Buffer.from(value).toString() === value && !value.includes('\0'));
    const values = Object.fromEntries(samples.map((value, index) => [`V${index}`, value]));
    expect(await throughCompose(values)).toEqual(values);
  });
});
