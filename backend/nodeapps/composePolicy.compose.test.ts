// Engine layer: the resolved-document policy on what `docker compose config --format json`
// really prints for a package whose `.env` steers it outside. Needs only the Compose CLI.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnProcess } from '../base/spawn.js';
import { checkComposePolicy, checkResolvedComposePolicy } from './composePolicy.js';
import { renderEnvFile } from './envFile.js';
import { tempDir } from './testSupport.js';
import { parseYaml } from './yamlText.js';
import { ordinaryPackages } from '../../test/fakes/appRegistry/policyPackages.js';
import { samplePackages } from '../../test/fakes/appRegistry/server.js';

/**
 * Runs while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected. `spawnSync` does not throw when the `docker` binary is missing: it returns a null
 * `status`, as it also does when the ten seconds run out, so both count as not available.
 */
const probe = spawnSync('docker', ['compose', 'version'], { encoding: 'utf-8', timeout: 10_000 });
/**
 * The status is tested first because `stdout` is null when the process could not start. The
 * pattern takes the version with or without its leading "v".
 */
const composeAvailable = probe.status === 0 && /Docker Compose version v?2/.test(probe.stdout);
if (!composeAvailable) {
  console.warn('notice: Docker Compose v2 not available; skipping the resolved compose policy test');
}

/**
 * The backslashes keep `${…}` for Compose instead of letting the template literal fill it in. Each
 * default is harmless by itself (bridge, empty, ./data), so whatever gets refused later comes from
 * the `.env`.
 */
const COMPOSE = `services:
  web:
    image: lirra-labs/pocket-notes:1.4.2
    network_mode: \${NET:-bridge}
    pid: \${PID:-}
    ports: ["\${PORT:-8080}:8080"]
    volumes:
      - \${SRC:-./data}:/data
`;

describe.skipIf(!composeAvailable)('the policy on the document Compose resolved', () => {
  const dir = tempDir();
  const root = path.join(dir, 'lirra-apps', 'pub-web');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'docker-compose.yml'), COMPOSE);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Writes both files, then has Compose merge and print them; `config` starts no container. All
  // calls share one folder, so each must be awaited before the next begins.
  async function resolved(env: Record<string, string>, compose = COMPOSE): Promise<unknown> {
    fs.writeFileSync(path.join(root, 'docker-compose.yml'), compose);
    // The whole `.env` is replaced, so `NET=host` from one case cannot leak into the next, which
    // sets `PID` alone.
    fs.writeFileSync(
      path.join(root, '.env'),
      renderEnvFile(Object.entries(env).map(([name, value]) => ({ name, value }))),
    );
    const result = await spawnProcess({
      command: 'docker',
      args: ['compose', '-f', path.join(root, 'docker-compose.yml'), '-p', 'lirra-app-pub-web'].concat([
        '--env-file',
        path.join(root, '.env'),
        'config',
        '--format',
        'json',
      ]),
      timeoutMs: 30_000,
    });
    // Passing stderr as the message makes a failing run show Compose's own complaint instead of a
    // bare exit code.
    expect(result.code, result.stderr).toBe(0);
    return JSON.parse(result.stdout);
  }

  it('passes the defaults the static check judged, and refuses what the .env makes of them', async () => {
    expect(() => checkComposePolicy(parseYaml(COMPOSE), root)).not.toThrow();
    const run = checkResolvedComposePolicy(await resolved({ PORT: '8080' }), root);
    // The port without an address runs on 127.0.0.1.
    expect((run.services as { web: { ports: unknown } }).web.ports).toEqual([
      { mode: 'ingress', target: 8080, published: '8080', protocol: 'tcp', host_ip: '127.0.0.1' },
    ]);
    // Each case sets one variable and leaves the rest at their defaults. Compose makes `SRC=..`
    // absolute against the compose file's folder, hence the parent of `root` in the expected
    // message.
    for (const [env, message] of [
      [{ NET: 'host' }, 'docker-compose.yml: services.web.network_mode: host is not allowed'],
      [{ PID: 'host' }, 'docker-compose.yml: services.web.pid: host is not allowed'],
      [
        { SRC: '/etc' },
        'docker-compose.yml: services.web.volumes: bind-mount source "/etc" must resolve inside the install directory',
      ],
      [{ SRC: '..' }, `bind-mount source "${path.dirname(root)}" must resolve inside the install directory`],
    ] as const) {
      // Resolved outside the `expect` closure, so a failure of Compose itself cannot pass for a
      // refusal by the policy.
      const doc = await resolved(env);
      expect(() => checkResolvedComposePolicy(doc, root), JSON.stringify(env)).toThrow(message);
    }
  });
  const STEERED = `services:
  web:
    image: lirra-labs/pocket-notes:1.4.2
    logging:
      driver: \${LOG:-json-file}
    ports: ["\${BIND:-127.0.0.1}:\${PORT:-8080}:8080", "9090"]
`;

  it('refuses a log driver, a host address or a node port the .env sets; the rest runs on 127.0.0.1', async () => {
    expect(() => checkComposePolicy(parseYaml(STEERED), root)).not.toThrow();
    const run = checkResolvedComposePolicy(await resolved({ BIND: '0.0.0.0' }, STEERED), root);
    expect((run.services as { web: { ports: unknown } }).web.ports).toEqual([
      { mode: 'ingress', host_ip: '127.0.0.1', target: 8080, published: '8080', protocol: 'tcp' },
      { mode: 'ingress', target: 9090, protocol: 'tcp', host_ip: '127.0.0.1' },
    ]);
    for (const [env, message] of [
      [
        { LOG: 'syslog' },
        'docker-compose.yml: services.web.logging.driver: syslog is not allowed (json-file, local or none)',
      ],
      [
        { BIND: '192.168.1.20' },
        'docker-compose.yml: services.web.ports: host address 192.168.1.20 is not allowed',
      ],
      [
        { PORT: '31401' },
        "docker-compose.yml: services.web.ports: host port 31401 is one of the node's ports",
      ],
    ] as const) {
      const doc = await resolved(env, STEERED);
      expect(() => checkResolvedComposePolicy(doc, root), JSON.stringify(env)).toThrow(message);
    }
  });

  // `env: {}` gives the sample packages the same shape as the ordinary ones, which bring their own
  // values.
  it.each([
    ...ordinaryPackages('lirra-test/node-app:latest', 8080),
    ...samplePackages().map((pkg) => ({ name: pkg.entry.id, ...pkg, env: {} })),
  ])('passes $name as Compose resolves it', async ({ composeYaml, env }) => {
    // The package's `env` is spread last, so its own values win over these general ones.
    const doc = await resolved(
      { PUID: '1000', PGID: '1000', DB_PASSWORD: 'x', ADMIN_PASSWORD: 'x', ...env },
      composeYaml,
    );
    expect(() => checkResolvedComposePolicy(doc, root)).not.toThrow();
  });
});
