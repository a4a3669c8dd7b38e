// App port, web interface target and runtime information from real compose files and
// recorded Docker answers.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeAppPaths } from './nodeAppId.js';
import {
  isPrimaryService,
  leadingSizeToMiB,
  parseStatsLine,
  readAppPort,
  readRuntimeInfo,
  readUiTarget,
} from './runtime.js';
import { scriptedCli, type Recorded } from './scriptedCli.js';
import { tempDir } from './testSupport.js';

/**
 * The slash makes this a two-part id, so tests ask nodeAppPaths for each location instead of
 * joining the id to the folder themselves.
 */
const ID = 'pub/web';
let dir: string;
/**
 * Replaces the whole file, so a test can call it again to override what a beforeEach wrote. The
 * app's root folder must already exist, because writeFileSync creates no parent folders.
 */
const compose = (text: string) => fs.writeFileSync(nodeAppPaths(dir, ID).composeFile, text);

beforeEach(() => {
  // A fresh folder per test keeps one test's compose file from leaking into the next. The
  // recursive mkdir then builds the levels down to the app's root, which compose() relies on.
  dir = tempDir();
  fs.mkdirSync(nodeAppPaths(dir, ID).rootDir, { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the primary service', () => {
  // List labels go through a pattern that ignores case and surrounding spaces; map labels accept
  // the boolean true or the word in any case. "yes" and a missing labels key both count as
  // unmarked.
  it.each([
    [{ labels: ['lirra.ui.primary=true'] }, true],
    [{ labels: ['  LIRRA.UI.PRIMARY = True '] }, true],
    [{ labels: ['lirra.ui.primary=yes'] }, false],
    [{ labels: { 'lirra.ui.primary': true } }, true],
    [{ labels: { 'lirra.ui.primary': 'TRUE' } }, true],
    [{ labels: { 'lirra.ui.primary': false } }, false],
    [{ labels: { other: 'true' } }, false],
    [{}, false],
  ])('%j → %s', (service, expected) => {
    expect(isPrimaryService(service)).toBe(expected);
  });
});

/**
 * Builds one line of `compose ps` output. The extra fields are spread last, so passing ID replaces
 * the default "<service>-id".
 */
const psLine = (service: string, publishers: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    Service: service,
    State: 'running',
    ID: `${service}-id`,
    Publishers: publishers,
    ...extra,
  });

describe('the app port', () => {
  // Two services with only web marked make the choice of service observable. The port entry "x"
  // has no effect here, since readAppPort takes port numbers from the ps answer and not from the
  // compose file.
  beforeEach(() =>
    compose(
      'services:\n  db:\n    image: db\n  web:\n    image: web\n    labels: [lirra.ui.primary=true]\n    ports: ["x"]\n',
    ),
  );
  const port = (ps: Recorded) =>
    readAppPort(
      dir,
      ID,
      scriptedCli(() => ps),
    );

  // A loopback address wins even when listed second (9001 over 9000), and a wildcard or missing
  // URL is accepted if no loopback entry exists. A LAN address is dropped, and so is port 0, which
  // marks a port that is not published.
  it.each([
    ['127.0.0.1:8080:80', [{ URL: '127.0.0.1', PublishedPort: 8080 }], 8080],
    [
      '0.0.0.0 and ::, then loopback',
      [
        { URL: '0.0.0.0', PublishedPort: 9000 },
        { URL: 'localhost', PublishedPort: 9001 },
      ],
      9001,
    ],
    [
      'only all addresses',
      [
        { URL: '0.0.0.0', PublishedPort: 9000 },
        { URL: '::', PublishedPort: 9000 },
      ],
      9000,
    ],
    ['no URL', [{ PublishedPort: 7000 }], 7000],
    ['a specific LAN address', [{ URL: '10.1.2.3', PublishedPort: 8080 }], undefined],
    ['not published', [{ URL: '127.0.0.1', PublishedPort: 0, TargetPort: 80 }], undefined],
  ])('%s', async (_, publishers, expected) => {
    // The db line comes first and has a valid loopback port, so picking by position instead of by
    // service name would give 5432.
    const ps = {
      stdout: `${psLine('db', [{ URL: '127.0.0.1', PublishedPort: 5432 }])}\n${psLine('web', publishers)}\n`,
    };
    expect(await port(ps)).toEqual(
      expected === undefined ? undefined : { host: '127.0.0.1', port: expected },
    );
  });

  it('reads the array form and gives none when ps fails or no service is marked', async () => {
    // Wraps the same record in a JSON array, the other shape the ps output can take besides one
    // object per line.
    expect(
      await port({
        stdout: JSON.stringify([JSON.parse(psLine('web', [{ URL: '127.0.0.1', PublishedPort: 1 }]))]),
      }),
    ).toEqual({
      host: '127.0.0.1',
      port: 1,
    });
    expect(await port({ code: 1, stderr: 'no daemon' })).toBeUndefined();
    // The ps answer below still offers port 1, so the undefined result comes from the missing
    // label alone.
    compose('services:\n  web:\n    image: web\n');
    expect(await port({ stdout: psLine('web', [{ URL: '127.0.0.1', PublishedPort: 1 }]) })).toBeUndefined();
  });
});

describe('the web interface target', () => {
  // Each entry is pasted into a YAML flow list, so its inner quotes decide whether YAML sees a
  // string or a map. In the first one "/tcp" is cut off, the last part gives 80 and the part
  // before it 8080; "3000" has no host part, so publishedPort stays absent.
  it.each([
    ['"127.0.0.1:8080:80/tcp"', { containerPort: 80, publishedPort: 8080 }],
    ['"3000"', { containerPort: 3000 }],
    ['{target: 443, published: "8443"}', { containerPort: 443, publishedPort: 8443 }],
  ])('ports: [%s]', (entry, expected) => {
    compose(
      `services:\n  web:\n    image: w\n    labels: {lirra.ui.primary: "true"}\n    ports: [${entry}]\n`,
    );
    expect(readUiTarget(dir, ID)).toEqual({ serviceName: 'web', ...expected });
  });

  it('falls back to expose, and is none without a usable port or marked service', () => {
    // "abc" is not a number and is skipped, so the next entry, 8081, is used. Expose entries never
    // supply a published port.
    compose(
      'services:\n  ui:\n    image: w\n    labels: [lirra.ui.primary=true]\n    expose: ["abc", "8081"]\n',
    );
    expect(readUiTarget(dir, ID)).toEqual({ serviceName: 'ui', containerPort: 8081 });
    compose('services:\n  ui:\n    image: w\n    labels: [lirra.ui.primary=true]\n    expose: ["abc"]\n');
    expect(readUiTarget(dir, ID)).toBeUndefined();
    // A usable port is not enough without the label: this reader has no fallback to an unmarked
    // service, unlike readRuntimeInfo.
    compose('services:\n  ui:\n    image: w\n    ports: ["80"]\n');
    expect(readUiTarget(dir, ID)).toBeUndefined();
    // The bracket is never closed. A broken compose file must end as "no target", not as an
    // exception.
    compose('[not: yaml');
    expect(readUiTarget(dir, ID)).toBeUndefined();
  });
});

describe('runtime figures', () => {
  // Worked values: 12.55 rounds to 12.6, 1.5 GiB is 1.5 × 1024 = 1536, and 2048kB is 2048 / 1024 =
  // 2. One unreadable figure, such as "--" or an unknown unit, discards the whole line.
  it.each([
    [
      '{"CPUPerc":"12.55%","MemUsage":"100MiB / 1.5GiB"}',
      { cpuPercent: 12.6, memUsageMB: 100, memLimitMB: 1536 },
    ],
    ['{"CPUPerc":"0.00%","MemUsage":"512KiB / 2048kB"}', { cpuPercent: 0, memUsageMB: 0.5, memLimitMB: 2 }],
    ['{"CPUPerc":"1%","MemUsage":"1048576B / 1TB"}', { cpuPercent: 1, memUsageMB: 1, memLimitMB: 1048576 }],
    ['{"CPUPerc":"--","MemUsage":"1MiB / 2MiB"}', undefined],
    ['{"CPUPerc":"1%","MemUsage":"1MiB"}', undefined],
    ['{"CPUPerc":"1%","MemUsage":"1 parsec / 2MiB"}', undefined],
    ['not json', undefined],
  ])('stats %s', (line, expected) => {
    expect(parseStatsLine(line)).toEqual(expected);
  });

  // 12.3 / 1024 is about 0.012, and the virtual size in brackets is ignored. "0B" must give 0,
  // which is different from undefined for text without a leading number.
  it.each([
    ['12.3kB (virtual 1.2GB)', 0.012],
    ['0B (virtual 1.98MB)', 0],
    ['2.5GB', 2560],
    ['n/a', undefined],
  ])('container size %s', (text, expected) => {
    const size = leadingSizeToMiB(text);
    if (expected === undefined) expect(size).toBeUndefined();
    else expect(size).toBeCloseTo(expected, 3);
  });
});

describe('runtime information', () => {
  const NOW = Date.parse('2026-01-01T00:10:00Z');
  // Only now() is supplied, and the cast lets this partial object stand in for the full clock
  // type.
  const clock = { now: () => NOW } as never;

  function docker(overrides: Record<string, Recorded> = {}) {
    return scriptedCli((args) => {
      const text = args.join(' ');
      // Overrides match by substring and are tried before the defaults in insertion order, so a
      // key that is too short could also catch another command.
      for (const [key, answer] of Object.entries(overrides)) if (text.includes(key)) return answer;
      // 52428800 bytes / 1048576 gives the 50 MB expected below.
      if (text.includes('image inspect')) return { stdout: 'sha256:abc|2025-12-01T10:00:00Z|52428800\n' };
      if (text.includes('ps --format json'))
        return { stdout: `${psLine('db', null, { ID: 'db1' })}\n${psLine('web', null, { ID: 'web1' })}\n` };
      if (text.startsWith('stats')) return { stdout: '{"CPUPerc":"3.5%","MemUsage":"20MiB / 23.53GiB"}\n' };
      if (text.startsWith('ps --size')) return { stdout: '1.5MB (virtual 110MB)\n' };
      // The number after the bar is the container's memory limit in bytes, where 0 means
      // unlimited. It turns the 23.53GiB reported by stats into null.
      if (text.startsWith('inspect')) return { stdout: '2026-01-01T00:00:00.123456789Z|0\n' };
      return { code: 1 };
    });
  }

  // Both web and side carry the label, which shows that runtime information takes the last marked
  // service while the port readers take the first.
  beforeEach(() =>
    compose(
      'services:\n  db:\n    image: postgres:16\n  web:\n    image: lirra/web:1\n    labels: [lirra.ui.primary=true]\n  side:\n    image: x\n    labels: [lirra.ui.primary=true]\n',
    ),
  );

  it('reads the last marked service, its running container, and no limit as none', async () => {
    const cli = docker({
      'ps --format json': {
        stdout: [psLine('db', null, { ID: 'db1' }), psLine('side', null, { ID: 'side1' })].join('\n'),
      },
    });
    expect(await readRuntimeInfo(dir, ID, { cli, clock })).toEqual({
      installDir: nodeAppPaths(dir, ID).rootDir,
      installDirExists: true,
      image: { name: 'x', digest: 'sha256:abc', createdISO: '2025-12-01T10:00:00Z', sizeMB: 50 },
      stats: { cpuPercent: 3.5, memUsageMB: 20, memLimitMB: null },
      containerSizeMB: 1.5,
      // Started 599.877 s before now: whole seconds.
      uptimeSec: 599,
    });
    // The image lookup is not counted, since its first argument is "image". Both remaining
    // commands end with the container id, which must be side's and not that of db, listed first.
    expect(
      cli.calls.filter((args) => args[0] === 'stats' || args[0] === 'inspect').map((args) => args.at(-1)),
    ).toEqual(['side1', 'side1']);
    expect(cli.calls.find((args) => args[0] === 'ps')).toContain('id=side1');
  });

  it('keeps a real memory limit and degrades each reading on its own', async () => {
    compose('services:\n  web:\n    image: lirra/web:1\n    labels: [lirra.ui.primary=true]\n');
    // The key "inspect --format" does not match the image lookup, where the image name sits
    // between those words. 268435456 bytes are 256 MiB, so the limit from stats is kept, while
    // "garbage" costs only the uptime.
    const limited = await readRuntimeInfo(dir, ID, {
      cli: docker({
        'inspect --format': { stdout: 'garbage|268435456\n' },
        stats: { stdout: '{"CPUPerc":"3.5%","MemUsage":"20MiB / 256MiB"}\n' },
        'image inspect': { code: 1 },
        'ps --size': { code: 1 },
      }),
      clock,
    });
    expect(limited).toMatchObject({
      image: { name: 'lirra/web:1', digest: null, createdISO: null, sizeMB: null },
      stats: { cpuPercent: 3.5, memUsageMB: 20, memLimitMB: 256 },
      containerSizeMB: null,
      uptimeSec: null,
    });
    // With no container listed, the image facts survive because they are read before ps is asked.
    const stopped = await readRuntimeInfo(dir, ID, {
      cli: docker({ 'ps --format json': { stdout: '' } }),
      clock,
    });
    expect(stopped).toMatchObject({
      image: { digest: 'sha256:abc' },
      stats: null,
      containerSizeMB: null,
      uptimeSec: null,
    });
  });

  it('answers what there is for a missing folder', async () => {
    // The compose file goes with the folder, so the reader returns before any Docker command and
    // the scripted image answer is never used.
    fs.rmSync(nodeAppPaths(dir, ID).rootDir, { recursive: true });
    expect(await readRuntimeInfo(dir, ID, { cli: docker(), clock })).toMatchObject({
      installDirExists: false,
      image: null,
      stats: null,
    });
  });
});
