// Packages of the stand-in Node App (test/images/node-app) for the app-hosting stand-in, so the
// lifecycle runs real stacks: each names a locally built image with `pull_policy: never` (no
// test waits on a registry), publishes only on 127.0.0.1 and ends at once on SIGTERM.
//
//   web         the primary service (label lirra.ui.primary) with a health check; logs every
//               request on both streams
//   unhealthy   its health check fails
//   exit0       a web service plus a one-shot service that exits 0
//   crash       the only service exits 137
//   root-files  writes root-owned files into its bind mount ./data, then serves; has a named volume
import type { FakePackage } from './server.js';

export type StandInVariant = 'web' | 'unhealthy' | 'exit0' | 'crash' | 'root-files';

export interface StandInOptions {
  id: string;
  /** The image tag the services run (see test/images/nodeAppImage.ts). */
  image: string;
  variant?: StandInVariant;
  /** The default host port (the option WEB_PORT may change it). */
  port: number;
  displayName?: string;
}

// A healthy app stays healthy on a loaded machine, where a check can take seconds to be run: a
// flip to "unhealthy" and back makes the screen load the app's page anew. The failing variant
// answers at once, so it still turns unhealthy after two checks.
function healthcheck(mode: string): string {
  const [timeout, retries] = mode === 'unhealthy' ? ['2s', 2] : ['10s', 10];
  return `    healthcheck:
      test: ['CMD', 'wget', '-qO-', 'http://127.0.0.1:8080/health']
      interval: 1s
      timeout: ${timeout}
      retries: ${retries}
`;
}

function webService(name: string, image: string, port: number, mode: string, extra = ''): string {
  return `  ${name}:
    image: ${image}
    pull_policy: never
    init: true
    labels:
      lirra.ui.primary: 'true'
    environment:
      MODE: ${mode}
      APP_NAME: \${APP_TITLE:-Stand-in}
    ports:
      - '127.0.0.1:\${WEB_PORT:-${port}}:8080'
${healthcheck(mode)}${extra}`;
}

export function standInCompose(options: StandInOptions): string {
  const { image, port } = options;
  const variant = options.variant ?? 'web';
  switch (variant) {
    case 'web':
      return `services:\n${webService('web', image, port, 'web')}`;
    case 'unhealthy':
      return `services:\n${webService('web', image, port, 'unhealthy')}`;
    case 'root-files':
      return `services:\n${webService('web', image, port, 'root-files', '    volumes:\n      - ./data:/data\n      - state:/state\n')}volumes:\n  state:\n`;
    case 'exit0':
      return `services:
${webService('web', image, port, 'web')}  setup:
    image: ${image}
    pull_policy: never
    init: true
    environment:
      MODE: exit
      EXIT_CODE: '0'
`;
    case 'crash':
      return `services:
  web:
    image: ${image}
    pull_policy: never
    init: true
    labels:
      lirra.ui.primary: 'true'
    environment:
      MODE: exit
      EXIT_CODE: '137'
    ports:
      - '127.0.0.1:\${WEB_PORT:-${port}}:8080'
`;
  }
}

export function standInConfigOptions(port: number): string {
  return `title: Stand-in app
fields:
  - name: APP_TITLE
    label: Title
    default: Stand-in
  - name: WEB_PORT
    label: Web port
    type: number
    default: '${port}'
    required: true
`;
}

export function standInPackage(options: StandInOptions): FakePackage {
  return {
    entry: {
      id: options.id,
      composeUrl: '',
      configOptionsUrl: '',
      cachedMetadata: {
        displayName: options.displayName ?? `Stand-in ${options.variant ?? 'web'}`,
        description: 'A locally built stand-in Node App.',
        iconUrl: '',
        publisher: 'Lirra Tests',
        provenance: 'community',
        verified: false,
        category: 'compute',
        iconKind: 'circle',
        gradientBg: 'linear-gradient(135deg, #e7e7e7, #bdbdbd)',
      },
    },
    composeYaml: standInCompose(options),
    configOptionsYaml: standInConfigOptions(options.port),
  };
}
