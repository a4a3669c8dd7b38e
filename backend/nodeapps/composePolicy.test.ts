/*
 * Pins the compose policy down at two stages: on the document a package ships, where a variable
 * can be judged only from the default written beside it, and on the document Compose has resolved,
 * where values are final. For the first stage `composePolicyViolation` gives a message or
 * undefined, and `checkComposePolicy` turns a violation into a thrown error.
 * `checkResolvedComposePolicy` throws too, but on success returns the document to run, with its
 * port addresses adjusted. Most static cases need no files, while the resolved ones use a
 * temporary folder with real symbolic links. The closing suites test the helpers underneath:
 * volume sources, default resolution, and the collecting and declaring of variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkComposePolicy,
  checkDeclarations,
  checkResolvedComposePolicy,
  composePolicyViolation,
  referencedVariables,
  resolveStaticInterpolation,
  shortVolumeSource,
} from './composePolicy.js';
import { nodeAppPaths } from './nodeAppId.js';
import { checkPackageFiles, parseComposeYaml } from './packageValidation.js';
import { parseYaml } from './yamlText.js';
import {
  HOSTILE_DOCUMENTS,
  hostileDocument,
  ordinaryPackages,
} from '../../test/fakes/appRegistry/policyPackages.js';
import { samplePackages } from '../../test/fakes/appRegistry/server.js';

/**
 * No test creates this folder. Its last part matters all the same: it is what lets the container
 * name `lirra-app-pub-web-ui` pass as the app's own, while `lirra-app-tarrow-remote-gateway-1` is
 * refused.
 */
const ROOT = '/data/lirra-apps/pub-web';

/** One service "web" (an image publishing a port) with `extra` merged in, plus top-level keys. */
function stack(
  extra: Record<string, unknown> = {},
  top: Record<string, unknown> = {},
): Record<string, unknown> {
  // Both spreads are shallow and come last, so a `ports` key in `extra` replaces the default list
  // instead of adding to it, and a `services` key in `top` would replace the whole service.
  return { services: { web: { image: 'nginx:1.27', ports: ['8080:80'], ...extra } }, ...top };
}

/**
 * Used where the parser's own result matters, such as the null an empty `build:` yields or the
 * expansion of a merge key.
 */
const yaml = (text: string) => parseYaml(text);

// Rows come in neighbouring pairs to show where a rule stops. Null, for example, is refused for
// `build` but accepted for `privileged` and `devices`; the string "false" is refused for
// `privileged` although the boolean passes. For volumes, `${DATA:-./data}` is judged as `./data`
// and passes, `${DATA:-/etc}` is judged as `/etc` and fails, and `${DATA}` has nothing to judge
// and fails as well.
describe('compose policy: each rule refuses, its neighbour passes', () => {
  const P = 'docker-compose.yml: ';
  it.each<[string, unknown, string | undefined]>([
    ['not an object', ['x'], `${P}top-level 'services' must be a non-empty object`],
    ['services empty', { services: {} }, `${P}top-level 'services' must be a non-empty object`],
    [
      'services a list',
      { services: [{ image: 'x' }] },
      `${P}top-level 'services' must be a non-empty object`,
    ],
    ['build: .', stack({ build: '.' }), `${P}services.web.build is not allowed (images only)`],
    [
      'empty build:',
      yaml('services:\n  web:\n    image: x\n    build:\n    ports: ["80"]\n'),
      `${P}services.web.build is not allowed (images only)`,
    ],
    [
      'privileged: true',
      stack({ privileged: true }),
      `${P}services.web.privileged is not allowed (must be false or absent)`,
    ],
    [
      'privileged: "false"',
      stack({ privileged: 'false' }),
      `${P}services.web.privileged is not allowed (must be false or absent)`,
    ],
    ['privileged: false', stack({ privileged: false }), undefined],
    [
      'privileged: null',
      yaml('services:\n  web:\n    image: x\n    privileged:\n    ports: ["80"]\n'),
      undefined,
    ],
    [
      'network_mode: host',
      stack({ network_mode: 'host' }),
      `${P}services.web.network_mode: host is not allowed`,
    ],
    [
      'network_mode: container:abc',
      stack({ network_mode: 'container:abc' }),
      `${P}services.web.network_mode: container:abc is not allowed`,
    ],
    ['network_mode: bridge', stack({ network_mode: 'bridge' }), undefined],
    [
      'network_mode: service:db',
      { services: { ...(stack({ network_mode: 'service:db' }).services as object), db: { image: 'x' } } },
      undefined,
    ],
    [
      'host network driver',
      stack({}, { networks: { outside: { driver: 'host' } } }),
      `${P}networks.outside.driver: host is not allowed`,
    ],
    [
      'bridge network driver',
      stack({}, { networks: { inside: { driver: 'bridge' }, other: null } }),
      undefined,
    ],
    ['pid: host', stack({ pid: 'host' }), `${P}services.web.pid: host is not allowed`],
    ['ipc before uts', stack({ uts: 'host', ipc: 'host' }), `${P}services.web.ipc: host is not allowed`],
    ['cgroup: host', stack({ cgroup: 'host' }), `${P}services.web.cgroup: host is not allowed`],
    ['ipc: private', stack({ ipc: 'private' }), undefined],
    [
      'userns_mode: host',
      stack({ userns_mode: 'host' }),
      `${P}services.web.userns_mode: host is not allowed`,
    ],
    ['cap_add: [NET_ADMIN]', stack({ cap_add: ['NET_ADMIN'] }), `${P}services.web.cap_add is not allowed`],
    [
      'cap_add: NET_ADMIN (not a list)',
      stack({ cap_add: 'NET_ADMIN' }),
      `${P}services.web.cap_add is not allowed`,
    ],
    ['cap_add: []', stack({ cap_add: [] }), undefined],
    [
      'security_opt',
      stack({ security_opt: ['seccomp:unconfined'] }),
      `${P}services.web.security_opt is not allowed`,
    ],
    ['devices', stack({ devices: ['/dev/kvm:/dev/kvm'] }), `${P}services.web.devices is not allowed`],
    ['devices: null', stack({ devices: null }), undefined],
    ['extends', stack({ extends: { service: 'base' } }), `${P}services.web.extends is not allowed`],
    ['include', stack({}, { include: ['other.yml'] }), `${P}top-level include: is not allowed`],
    ['named volume', stack({ volumes: ['data:/var/lib/data'] }), undefined],
    ['./data:ro', stack({ volumes: ['./data:/data:ro'] }), undefined],
    [
      '../x',
      stack({ volumes: ['../x:/x'] }),
      `${P}services.web.volumes: bind-mount source "../x" must resolve inside the install directory (entry: ../x:/x)`,
    ],
    [
      '/etc',
      stack({ volumes: ['/etc:/etc'] }),
      `${P}services.web.volumes: bind-mount source "/etc" must resolve inside the install directory (entry: /etc:/etc)`,
    ],
    [
      '~/.ssh',
      stack({ volumes: ['~/.ssh:/root/.ssh'] }),
      `${P}services.web.volumes: bind-mount source "~/.ssh" must resolve inside the install directory (entry: ~/.ssh:/root/.ssh)`,
    ],
    [
      '.. alone',
      stack({ volumes: ['..:/apps'] }),
      `${P}services.web.volumes: bind-mount source ".." must resolve inside the install directory (entry: ..:/apps)`,
    ],
    [
      '. alone (the install directory itself)',
      stack({ volumes: ['.:/app'] }),
      `${P}services.web.volumes: bind-mount source "." is the install directory itself; mount a folder inside it (entry: .:/app)`,
    ],
    ['${DATA:-./data}', stack({ volumes: ['${DATA:-./data}:/data'] }), undefined],
    [
      '${DATA}',
      stack({ volumes: ['${DATA}:/data'] }),
      `${P}services.web.volumes: bind-mount source "\${DATA}" cannot be statically validated; provide a default with \${VAR:-./path} (entry: \${DATA}:/data)`,
    ],
    [
      '${DATA:-/etc}',
      stack({ volumes: ['${DATA:-/etc}:/data'] }),
      `${P}services.web.volumes: bind-mount source "/etc" must resolve inside the install directory (entry: \${DATA:-/etc}:/data)`,
    ],
    [
      '$DATA',
      stack({ volumes: ['$DATA/x:/data'] }),
      `${P}services.web.volumes: bind-mount source "$DATA/x" cannot be statically validated; provide a default with \${VAR:-./path} (entry: $DATA/x:/data)`,
    ],
    ['long bind ./cache', stack({ volumes: [{ type: 'bind', source: './cache', target: '/c' }] }), undefined],
    [
      'long bind without source',
      stack({ volumes: [{ type: 'bind', target: '/c' }] }),
      `${P}services.web.volumes: bind type requires a string source (entry: {"type":"bind","target":"/c"})`,
    ],
    [
      'long bind /var/run/docker.sock',
      stack({ volumes: [{ type: 'bind', source: '/var/run/docker.sock', target: '/s' }] }),
      `${P}services.web.volumes: bind-mount source "/var/run/docker.sock" must resolve inside the install directory (entry: {"type":"bind","source":"/var/run/docker.sock","target":"/s"})`,
    ],
    [
      'long without type, host source',
      stack({ volumes: [{ source: '/etc', target: '/e' }] }),
      `${P}services.web.volumes: bind-mount source "/etc" must resolve inside the install directory (entry: {"source":"/etc","target":"/e"})`,
    ],
    [
      'long volume and tmpfs',
      stack({
        volumes: [
          { type: 'volume', source: 'data', target: '/d' },
          { type: 'tmpfs', target: '/t' },
        ],
      }),
      undefined,
    ],
    [
      'long npipe',
      stack({
        volumes: [
          { type: 'npipe', source: '\\\\.\\pipe\\docker_engine', target: '\\\\.\\pipe\\docker_engine' },
        ],
      }),
      `${P}services.web.volumes: type npipe is not allowed (entry: {"type":"npipe","source":"\\\\\\\\.\\\\pipe\\\\docker_engine","target":"\\\\\\\\.\\\\pipe\\\\docker_engine"})`,
    ],
    [
      'top-level bind via driver_opts',
      stack({}, { volumes: { v: { driver_opts: { type: 'none', o: 'bind', device: '/srv/data' } } } }),
      `${P}top-level volumes.v uses bind-mount via driver_opts`,
    ],
    [
      'driver_opts o as a list',
      stack({}, { volumes: { v: { driver_opts: { type: 'none', o: ['ro', 'bind'], device: 'x' } } } }),
      `${P}top-level volumes.v uses bind-mount via driver_opts`,
    ],
    [
      'absolute device',
      stack({}, { volumes: { v: { driver: 'local', driver_opts: { device: '/srv/data' } } } }),
      `${P}top-level volumes.v.driver_opts.device "/srv/data" is an absolute host path`,
    ],
    ['plain named volume', stack({}, { volumes: { v: null, w: { driver: 'local' } } }), undefined],
    [
      'secret file',
      stack({}, { secrets: { token: { file: './token.txt' } } }),
      `${P}secrets.token.file "./token.txt" references a host path; use external: true instead`,
    ],
    [
      'config file',
      stack({}, { configs: { conf: { file: '/etc/app.conf' } } }),
      `${P}configs.conf.file "/etc/app.conf" references a host path; use external: true instead`,
    ],
    ['external secret', stack({}, { secrets: { token: { external: true } } }), undefined],
    [
      'only expose',
      { services: { web: { image: 'x', expose: ['80'] } } },
      `${P}at least one service must publish a port (short-form 'host:container' or long-form { published, target }); 'expose:' alone does not satisfy this requirement`,
    ],
    ['ports: ["8080"]', { services: { web: { image: 'x', ports: ['8080'] } } }, undefined],
    [
      'long-form published',
      { services: { web: { image: 'x', ports: [{ target: 80, published: 8080 }] } } },
      undefined,
    ],
    [
      'long-form without published',
      { services: { web: { image: 'x', ports: [{ target: 80 }] } } },
      `${P}at least one service must publish a port (short-form 'host:container' or long-form { published, target }); 'expose:' alone does not satisfy this requirement`,
    ],
  ])('%s', (_label, doc, expected) => {
    // `toBe` compares the complete message, so the quoted entry and the advice at its end are part
    // of what is fixed here. For the accepted rows the result must be exactly undefined.
    expect(composePolicyViolation(doc, ROOT)).toBe(expected);
  });

  it('reports the first rule broken, at the first service that breaks it', () => {
    // Service `a` comes first but breaks the network rule, while `b` breaks the privileged rule.
    // The answer names `b`, which shows that the order of the rules decides before the order of
    // the services.
    const doc = {
      services: {
        a: { image: 'x', network_mode: 'host', ports: ['1'] },
        b: { image: 'x', privileged: true },
        c: null,
      },
    };
    expect(composePolicyViolation(doc, ROOT)).toBe(
      'docker-compose.yml: services.b.privileged is not allowed (must be false or absent)',
    );
    // The throwing form adds an error name and a code to the message; the matcher looks at those
    // two and ignores the text.
    expect(() => checkComposePolicy({ services: { a: { image: 'x', build: '.' } } }, ROOT)).toThrow(
      expect.objectContaining({ name: 'ComposeValidationError', code: 'invalid_compose' }),
    );
  });

  it('sees settings hidden behind a YAML merge key', () => {
    // The setting stands only in the `x-base` anchor, and `web` gets it through `<<`. If the
    // parser left the merge key unexpanded, `services.web.privileged` would be absent and the rule
    // would see nothing.
    const doc = yaml(
      'x-base: &base\n  privileged: true\nservices:\n  web:\n    <<: *base\n    image: x\n    ports: ["80"]\n',
    );
    expect(composePolicyViolation(doc, ROOT)).toBe(
      'docker-compose.yml: services.web.privileged is not allowed (must be false or absent)',
    );
  });
});

// These rules cover references to files, containers and names that belong to someone else.
// `env_file` is stricter than volumes: a variable is refused even with a default inside the
// folder, though `$$` is an escaped dollar and passes. A container name is judged by its default,
// so `${NAME:-testnet2}` counts as `testnet2`, while the message quotes the text as written.
describe('compose policy: what else reaches outside the package', () => {
  const P = 'docker-compose.yml: ';
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'env_file outside',
      { env_file: ['../other-app/.env'] },
      `${P}services.web.env_file "../other-app/.env" must resolve inside the install directory`,
    ],
    [
      'env_file absolute',
      { env_file: '/etc/environment' },
      `${P}services.web.env_file "/etc/environment" must resolve inside the install directory`,
    ],
    [
      'env_file record outside',
      { env_file: [{ path: '~/.aws/credentials', required: false }] },
      `${P}services.web.env_file "~/.aws/credentials" must resolve inside the install directory`,
    ],
    [
      'env_file through a variable, even with a default',
      { env_file: ['./ok.env', { path: '${ENV_FILE:-./x.env}' }] },
      `${P}services.web.env_file "\${ENV_FILE:-./x.env}" cannot be statically validated; use a fixed path inside the install directory`,
    ],
    ['env_file own', { env_file: ['.env', './extra.env', { path: 'conf/$$x.env' }] }, undefined],
    [
      'volumes_from another container',
      { volumes_from: ['container:testnet2'] },
      `${P}services.web.volumes_from: container:testnet2 is not allowed (only services of this stack)`,
    ],
    [
      'volumes_from unknown service',
      { volumes_from: ['node'] },
      `${P}services.web.volumes_from: node is not allowed (only services of this stack)`,
    ],
    ['volumes_from own service', { volumes_from: ['db:ro'] }, undefined],
    [
      'container_name testnet2',
      { container_name: 'testnet2' },
      `${P}services.web.container_name: testnet2 is not allowed (the name belongs to Lirra Desktop or another app)`,
    ],
    [
      'container_name port checker',
      { container_name: 'lirra-port-checker' },
      `${P}services.web.container_name: lirra-port-checker is not allowed (the name belongs to Lirra Desktop or another app)`,
    ],
    [
      'container_name of another app',
      { container_name: 'lirra-app-tarrow-remote-gateway-1' },
      `${P}services.web.container_name: lirra-app-tarrow-remote-gateway-1 is not allowed (the name belongs to Lirra Desktop or another app)`,
    ],
    [
      'container_name by default',
      { container_name: '${NAME:-testnet2}' },
      `${P}services.web.container_name: \${NAME:-testnet2} is not allowed (the name belongs to Lirra Desktop or another app)`,
    ],
    ['container_name of its own project', { container_name: 'lirra-app-pub-web-ui' }, undefined],
    ['container_name of its own', { container_name: 'my-notes' }, undefined],
  ])('%s', (_label, extra, expected) => {
    // The second service makes `db:ro` a reference to a service of this stack, which also shows
    // that the mode after the colon is not taken as part of the name. `node` is refused because no
    // such service exists here.
    const doc = { services: { web: { image: 'x', ports: ['80'], ...extra }, db: { image: 'postgres' } } };
    expect(composePolicyViolation(doc, ROOT)).toBe(expected);
  });

  // `mainnet` is reserved only through the third argument in this test, so the caller's list has
  // to be consulted as well as the built-in names.
  it('keeps further reserved names the caller gives', () => {
    expect(
      composePolicyViolation(stack({ container_name: 'mainnet' }), ROOT, {
        reservedContainerNames: ['mainnet'],
      }),
    ).toMatch(/container_name: mainnet is not allowed/);
  });
});

describe('compose policy: hostile packages and ordinary ones', () => {
  // Goes through `parseComposeYaml`, the package's own parsing step, rather than plain objects, so
  // each hostile text must survive parsing and then meet exactly the message listed with it.
  it.each(HOSTILE_DOCUMENTS)('refuses %s', (_label, lines, message) => {
    const doc = parseComposeYaml(hostileDocument(lines));
    expect(composePolicyViolation(doc, ROOT)).toBe(message);
  });

  // Two checks share the work here. The policy finds nothing wrong with the environment entry, so
  // the inner variable is caught only because its name is collected from inside the default and
  // then missed among the declared ones.
  it("requires a variable inside another one's default to be declared as well", () => {
    const doc = parseComposeYaml(
      hostileDocument('    environment: { KEY: "${KEY:-${LIRRA_PREFERENCES_CIPHER_KEY}}" }'),
    );
    expect(composePolicyViolation(doc, ROOT)).toBeUndefined();
    // `KEY` is declared, which leaves the inner name as the first undeclared one; with no field at
    // all the error would name `KEY` instead.
    expect(() => checkDeclarations(referencedVariables(doc), { fields: [{ name: 'KEY' }] })).toThrow(
      'docker-compose.yml: ${LIRRA_PREFERENCES_CIPHER_KEY} is not declared in config_options.yml (fields or fixed_values)',
    );
  });

  // The counterweight to the hostile list: a rule tightened too far shows up here as an ordinary
  // package that no longer passes.
  const ordinary = [
    ...ordinaryPackages('lirra-test/node-app:latest', 8080),
    ...samplePackages().map((pkg) => ({ name: `sample ${pkg.entry.id}`, ...pkg })),
  ];

  it.each(ordinary)('passes $name, files and all', ({ composeYaml, configOptionsYaml }) => {
    // `checkPackageFiles` takes paths, so each package is written to disk. A fresh folder per case
    // keeps one package's files away from the next.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-ordinary-'));
    try {
      const paths = nodeAppPaths(dir, 'pub/web');
      // `recursive` is needed because the app's folder lies below the temporary one and its
      // parents may not exist yet.
      fs.mkdirSync(paths.rootDir, { recursive: true });
      fs.writeFileSync(paths.composeFile, composeYaml);
      fs.writeFileSync(paths.configFile, configOptionsYaml);
      expect(() => checkPackageFiles(paths, {})).not.toThrow();
    } finally {
      // Placed in `finally` so the folder is removed even when the expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("admits the gateway's remote access port through its variable only", () => {
    // At this stage only the variable's name is given, since no value has been chosen yet; the
    // resolved check further down gets the value too.
    const gateway = { publicPort: { variable: 'HTTPS_PORT' } };
    const judged = (port: string) => composePolicyViolation(stack({ ports: [port] }), ROOT, gateway);
    // The default 31409 lies within the node's range 31400-31409, yet it passes because the port
    // is written through the named variable. The form without a default passes for the same
    // reason.
    expect(judged('${HTTPS_PORT:-31409}:8443')).toBeUndefined();
    expect(judged('${HTTPS_PORT}:8443')).toBeUndefined();
    // The same number written out is an ordinary node port, so the exception hangs on the variable
    // and not on the number.
    expect(judged('31409:8443')).toBe(
      "docker-compose.yml: services.web.ports: host port 31409 is one of the node's ports (31400-31409)",
    );
    // The exception covers TCP only; with `/udp` the very same variable is refused.
    expect(judged('${HTTPS_PORT:-31409}:8443/udp')).toBe(
      "docker-compose.yml: services.web.ports: host port ${HTTPS_PORT:-31409} is one of the node's ports (31400-31409)",
    );
  });

  it('refuses a document of more than 100 000 nodes before any rule runs', () => {
    // The entries alone reach the limit, and the objects around them push the count over it.
    // `privileged: true` is there as a second fault: were the rules run first, its message would
    // come back instead.
    const doc = stack({
      environment: Array.from({ length: 100_000 }, (_, i) => `V${i}=1`),
      privileged: true,
    });
    expect(composePolicyViolation(doc, ROOT)).toBe(
      'docker-compose.yml: the document has more than 100000 nodes; refused without checking',
    );
    // The resolved check keeps the same limit, so a document that grows during resolution is
    // stopped as well.
    expect(() => checkResolvedComposePolicy(doc, ROOT)).toThrow('more than 100000 nodes');
    // With 99,000 entries the document stays under the limit, and the privileged rule gets its
    // turn. This shows that the first refusal came from the size and not from the long list as
    // such.
    const smaller = stack({
      environment: Array.from({ length: 99_000 }, (_, i) => `V${i}=1`),
      privileged: true,
    });
    expect(composePolicyViolation(smaller, ROOT)).toMatch(/privileged is not allowed/);
  });
});

describe('compose policy on the document Compose resolved', () => {
  // Created in the suite's body and not in a `beforeAll` hook, because the case tables below build
  // their paths from `root` while the tests are still being collected.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lirra-policy-'));
  const root = path.join(tmp, 'lirra-apps', 'pub-web');
  // The links need a real folder to sit in, and `data` is also the bind source of the document
  // that must pass.
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  // Leads from inside the app's folder to the root of the file system, so `data/escape/etc` looks
  // like an inner path but is really `/etc`.
  fs.symlinkSync('/', path.join(root, 'data', 'escape'));
  // Links a container could leave in its own mount: back to the app's folder and to its .env.
  fs.writeFileSync(path.join(root, '.env'), 'DB_PASSWORD=s3cret\n');
  // A relative link target counts from the folder holding the link: `..` seen from `data` is the
  // install directory, and `../.env` is the file just written there.
  fs.symlinkSync('..', path.join(root, 'data', 'up'));
  fs.symlinkSync('../.env', path.join(root, 'data', 'settings'));
  // Recursive removal deletes a symbolic link itself and does not descend into its target, which
  // matters with a link to `/` in the tree.
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** Shaped like `docker compose config --format json` output: long-form volumes, absolute sources. */
  const resolved = (extra: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
    ...top,
    name: 'lirra-app-pub-web',
    services: {
      web: {
        image: 'x',
        ports: [{ mode: 'ingress', target: 80, published: '8080', protocol: 'tcp' }],
        volumes: [
          {
            type: 'bind',
            source: path.join(root, 'data'),
            target: '/data',
            bind: { create_host_path: true },
          },
        ],
        ...extra,
      },
    },
  });

  // The baseline for the refusals that follow: since the unchanged document passes, each later
  // error must come from the key the case replaces.
  it('passes the package as resolved with its own folder', () => {
    expect(() => checkResolvedComposePolicy(resolved({}), root)).not.toThrow();
  });

  // Each case replaces whole keys of the service, so a `volumes` entry here stands alone, without
  // the default mount. For links the policy judges where the path ends: `data/escape/etc` is
  // reported as `/etc`, `data/up` as the install directory itself, and `data/settings` as one of
  // the app's own files.
  it.each<[string, Record<string, unknown>, string]>([
    // The package wrote `${NET:-bridge}` and a fixed value or option set NET=host.
    ['network_mode from .env', { network_mode: 'host' }, 'services.web.network_mode: host is not allowed'],
    ['privileged from .env', { privileged: true }, 'services.web.privileged is not allowed'],
    ['pid from .env', { pid: 'host' }, 'services.web.pid: host is not allowed'],
    [
      'bind source from .env',
      { volumes: [{ type: 'bind', source: '/home', target: '/h' }] },
      'bind-mount source "/home" must resolve inside the install directory',
    ],
    [
      'bind through a symbolic link a container left',
      { volumes: [{ type: 'bind', source: path.join(root, 'data', 'escape', 'etc'), target: '/e' }] },
      'bind-mount source "/etc" must resolve inside the install directory',
    ],
    [
      'the install directory from .env',
      { volumes: [{ type: 'bind', source: root, target: '/app' }] },
      'is the install directory itself',
    ],
    [
      'the install directory through a link a container left',
      { volumes: [{ type: 'bind', source: path.join(root, 'data', 'up'), target: '/app' }] },
      'is the install directory itself',
    ],
    [
      "the app's .env through a link a container left",
      { volumes: [{ type: 'bind', source: path.join(root, 'data', 'settings'), target: '/s' }] },
      "is one of the app's own files",
    ],
    [
      'a value-less variable (Compose found nothing for it)',
      { environment: { A: '1', B: null } },
      "services.web.environment: B has no value (it would be taken from Lirra Desktop's own environment)",
    ],
    [
      'network_mode from .env naming the node network',
      { network_mode: 'lirra-network_default' },
      'services.web.network_mode: lirra-network_default is not allowed',
    ],
    [
      'a log driver from .env',
      { logging: { driver: 'syslog' } },
      'services.web.logging.driver: syslog is not allowed',
    ],
    [
      'a host address from .env',
      { ports: [{ target: 80, published: '8080', host_ip: '10.0.0.5' }] },
      'services.web.ports: host address 10.0.0.5 is not allowed (ports are published on 127.0.0.1)',
    ],
    [
      'a node port from .env',
      { ports: [{ target: 80, published: '31400' }] },
      "services.web.ports: host port 31400 is one of the node's ports (31400-31409)",
    ],
  ])('%s', (_label, extra, message) => {
    // Here the message is matched by a fragment, because the temporary path differs on every run
    // and appears in some of the messages.
    expect(() => checkResolvedComposePolicy(resolved(extra), root)).toThrow(
      expect.objectContaining({ code: 'invalid_compose', message: expect.stringContaining(message) }),
    );
  });

  // Compose puts names on networks and volumes itself, prefixed with the project, so a `name` key
  // cannot be refused outright. `lirra-app-pub-web_default` passes as the stack's own, while
  // `lirra-network_default` would join a network belonging to something else.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "the stack's own network and volume, named by Compose",
      {
        networks: { default: { name: 'lirra-app-pub-web_default', ipam: {} } },
        volumes: { v: { name: 'lirra-app-pub-web_v' } },
      },
      undefined,
    ],
    [
      'a network named from .env',
      { networks: { default: { name: 'lirra-network_default' } } },
      'docker-compose.yml: networks.default.name is not allowed',
    ],
    [
      'an external volume from .env',
      { volumes: { v: { name: 'lirra-app-pub-web_v', external: true } } },
      'docker-compose.yml: volumes.v.external is not allowed',
    ],
    [
      'a volume driver from .env',
      { volumes: { v: { name: 'lirra-app-pub-web_v', driver: 'nfs' } } },
      'docker-compose.yml: volumes.v.driver: nfs is not allowed',
    ],
  ])('top level: %s', (_label, top, message) => {
    // Wrapped in a function so that both branches below can hand it to `expect`, which has to make
    // the call itself to catch the error.
    const judge = () => checkResolvedComposePolicy(resolved({}, top), root);
    if (message === undefined) expect(judge).not.toThrow();
    else expect(judge).toThrow(message);
  });

  it('runs ports on 127.0.0.1, also one without a published port (Compose picks it)', () => {
    // Covers a port without a host port, the IPv4 wildcard, the IPv6 wildcard and an address that
    // is already right. The two wildcard entries publish the same port 8081 and differ only in
    // address.
    const doc = resolved({
      ports: [
        { target: 80, protocol: 'tcp' },
        { target: 81, published: '8081', host_ip: '0.0.0.0' },
        { target: 81, published: '8081', host_ip: '::' },
        { target: 82, published: '8082', host_ip: '127.0.0.1' },
      ],
    });
    const run = checkResolvedComposePolicy(doc, root) as { services: { web: { ports: unknown[] } } };
    expect(run.services.web.ports).toEqual([
      { target: 80, protocol: 'tcp', host_ip: '127.0.0.1' },
      { target: 81, published: '8081', host_ip: '127.0.0.1' },
      { target: 82, published: '8082', host_ip: '127.0.0.1' },
    ]);
    // The judged document itself is left as Compose printed it.
    expect(doc.services.web.ports[1]).toEqual({ target: 81, published: '8081', host_ip: '0.0.0.0' });
  });

  it("leaves the gateway's remote access port on every interface, and only that port", () => {
    // Neither entry names an address, so any difference between them in the result comes from the
    // gateway option alone.
    const ports = [
      { target: 8443, published: '31409', protocol: 'tcp' },
      { target: 48292, published: '48292' },
    ];
    // After resolution the variable's name is gone from the document, so the port can be
    // recognised only by its `value`, 31409.
    const gateway = { publicPort: { variable: 'HTTPS_PORT', value: '31409' } };
    const run = checkResolvedComposePolicy(resolved({ ports }), root, gateway) as {
      services: { web: { ports: unknown[] } };
    };
    expect(run.services.web.ports).toEqual([
      { target: 8443, published: '31409', protocol: 'tcp' },
      { target: 48292, published: '48292', host_ip: '127.0.0.1' },
    ]);
    // The same number over UDP is not the remote access port: a node port like any other.
    const udp = resolved({ ports: [...ports, { target: 8443, published: '31409', protocol: 'udp' }] });
    expect(() => checkResolvedComposePolicy(udp, root, gateway)).toThrow(
      "services.web.ports: host port 31409 is one of the node's ports",
    );
    // Without the gateway option the same list is refused, so an ordinary app cannot claim the
    // port by copying the gateway's entry.
    expect(() => checkResolvedComposePolicy(resolved({ ports }), root)).toThrow(
      "services.web.ports: host port 31409 is one of the node's ports",
    );
  });

  it('does not ask for defaults in final values', () => {
    // In a resolved document a dollar is a plain character. The static check would read `$b` as a
    // variable without a default and refuse the path. The folder `a$b` does not exist either, so a
    // source that is not there yet must also be accepted.
    const doc = resolved({
      volumes: [{ type: 'bind', source: path.join(root, 'data', 'a$b'), target: '/x' }],
    });
    expect(() => checkResolvedComposePolicy(doc, root)).not.toThrow();
  });
});

describe('volume sources and static interpolation', () => {
  // The separating colon is not simply the first one. The colon in `${DATA:-./data}` belongs to
  // the expression, and the one in `C:\data` to the drive letter. An entry without a colon comes
  // back whole, and so does `name:rest`, where no path starting with "/" follows the colon.
  it.each([
    ['data:/var/lib/data', 'data'],
    ['./data:/data:ro', './data'],
    ['./data:/data:delegated', './data'],
    ['${DATA:-./data}:/data', '${DATA:-./data}'],
    ['${A:-${B:-./x}}:/data', '${A:-${B:-./x}}'],
    ['C:\\data:/data', 'C:\\data'],
    ['c:/data:/data:rw', 'c:/data'],
    ['/only/container/path', '/only/container/path'],
    ['name:rest', 'name:rest'],
  ])('source of %j is %j', (entry, source) => {
    expect(shortVolumeSource(entry)).toBe(source);
  });

  // Undefined means that the text cannot be judged, which differs from a default that is empty. In
  // `${A:-./a}}` the first brace closes the expression and the second is plain text, giving
  // `./a}`. In `./$5/$` no name can start after either dollar, so both stay. The last two rows sit
  // on either side of the nesting limit: the 32nd opening is met at depth 31 and passes, the 33rd
  // at depth 32 and is refused.
  it.each<[string, string | undefined]>([
    ['./plain', './plain'],
    ['${A:-./a}', './a'],
    ['${A-./a}/${A-./a}', './a/./a'],
    ['${A:-${B:-./b}}', './b'],
    ['${A:-${B}}', undefined],
    ['${A}', undefined],
    ['${A:?required}', undefined],
    ['${A:+x}', undefined],
    ['${A', undefined],
    ['$A/x', undefined],
    ['./a$$b', './a$$b'],
    ['./$$HOME', './$$HOME'],
    ['${A:-${B-${C:-./c}}}/d', './c/d'],
    ['${A:-./a}}', './a}'],
    ['./$5/$', './$5/$'],
    ['${A:-${B:+x}}', undefined],
    ['${:-./x}', undefined],
    [`${'${A:-'.repeat(33)}./x${'}'.repeat(33)}`, undefined],
    [`${'${A:-'.repeat(32)}./x${'}'.repeat(32)}`, './x'],
  ])('%j resolves to %j', (source, resolved) => {
    // `toBe` keeps undefined and an empty string apart, which a looser truth test would not.
    expect(resolveStaticInterpolation(source)).toBe(resolved);
  });
});

describe('referenced variables and their declaration', () => {
  // The backslashes stop the template literal from filling in the expressions, so the parser sees
  // `${TAG:-latest}` and, for the escaped case, `$${HOME}`.
  const doc = yaml(`
services:
  web:
    image: "app:\${TAG:-latest}"
    command: ["sh", "-c", "echo $$PATH and $$\{HOME}"]
    environment:
      URL: "http://$HOST:\${PORT:-8080}/x"
      NESTED: "\${A:-\${B}}"
      MIXED: "\${C?need C} \${D:+set} \${E-x}"
      \${KEY_NOT_SCANNED}: 1
    ports: ["\${PORT}:80"]
`);

  it('collects names in order of first appearance, also inside defaults, skipping escaped dollars and keys', () => {
    // `PATH` and `HOME` follow an escaped dollar and are left out, and `KEY_NOT_SCANNED` stands in
    // a key. `PORT` occurs twice, in `URL` and in `ports`, but is listed once at its first place.
    // `B` comes right after `A` because it is read from inside the default of `A`.
    expect(referencedVariables(doc)).toEqual(['TAG', 'HOST', 'PORT', 'A', 'B', 'C', 'D', 'E']);
  });

  // An expression that is never closed gives no name, so `${A:-x` yields nothing and the trailing
  // `${B` is dropped. In `$$${A}$$B` the dollars pair up from the left, which leaves `${A}` as the
  // only reference. A bare name ends at the first character that cannot belong to it, so `$C_1-`
  // gives `C_1`.
  it.each<[string, string[]]>([
    ['${A:-x', []],
    ['${A:-x} ${B', ['A']],
    ['$$${A}$$B', ['A']],
    ['${A:-$B} $C_1-${D?}', ['A', 'B', 'C_1', 'D']],
    ['$1 ${ } $', []],
  ])('in %j collects %j', (text, names) => {
    // The text sits in `command`, a string of the service, so the whole path from document to name
    // list is exercised and not just the scan of one string.
    expect(referencedVariables({ services: { web: { command: text } } })).toEqual(names);
  });

  it('requires each to be declared by a field or a fixed value', () => {
    // `HOST` is declared only as a fixed value and the other two only as fields, so the passing
    // case needs both lists to be consulted.
    const options = {
      fields: [{ name: 'TAG' }, { name: 'PORT' }],
      fixed_values: [{ name: 'HOST', value: 'x' }],
    };
    expect(() => checkDeclarations(['TAG', 'HOST', 'PORT'], options)).not.toThrow();
    // `TAG` before it is declared, so the error names `A`, the first that is not. Its name and
    // code differ from those of a policy violation, which lets a caller tell the two apart.
    expect(() => checkDeclarations(['TAG', 'A', 'PORT'], options)).toThrow(
      expect.objectContaining({
        name: 'EnvVarUndeclaredError',
        code: 'compose_env_var_undeclared',
        message: 'docker-compose.yml: ${A} is not declared in config_options.yml (fields or fixed_values)',
      }),
    );
  });
});
