// The sync service's side of the remote gateway: GET /v1/tarrow/gateway/compose with the stand-in
// gateway's compose text and its hash, which a test (or `POST /v1/tarrow/gateway/compose/bump`
// in the dev world) changes; the heartbeat answers announce the current hash.
import { createHash } from 'node:crypto';
import type { ScriptedSyncService } from './scripted.js';
import type { SyncServiceFake } from './server.js';

export const GATEWAY_COMPOSE_PATH = '/v1/tarrow/gateway/compose';

export interface StandInGatewayOptions {
  /** The image reference, e.g. "127.0.0.1:5000/lirra-test/tarrow-gateway:latest". */
  image: string;
  /** The host port of the link server (127.0.0.1 only); 48292 unless a test needs its own. */
  linkPort?: number;
  /** Lines added to the service's environment. */
  environment?: Record<string, string>;
}

/** The stand-in gateway's compose text: the remote access port on every interface, the link on loopback. */
export function standInGatewayCompose(options: StandInGatewayOptions): string {
  const environment = Object.entries(options.environment ?? {});
  return [
    'services:',
    '  gateway:',
    `    image: ${options.image}`,
    '    init: true',
    '    restart: unless-stopped',
    '    env_file: .env',
    ...(environment.length > 0
      ? ['    environment:', ...environment.map(([name, value]) => `      ${name}: ${JSON.stringify(value)}`)]
      : []),
    '    ports:',
    '      - "${HTTPS_PORT:-31409}:8443"',
    `      - "127.0.0.1:${options.linkPort ?? 48292}:48292"`,
    '    volumes:',
    '      - ./certs:/certs:ro',
    '      - ./data:/data',
    '',
  ].join('\n');
}

export const hashOfText = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface GatewayComposeRoute {
  text(): string;
  hash(): string;
  /** Serves a new text, with its own hash unless one is given. */
  set(composeYaml: string, hash?: string): void;
  /** A new hash for the same text (a comment line makes the text differ). */
  bump(): string;
  /** Answers the compose requests with this status until cleared. */
  fail(status: number | undefined): void;
}

export function serveGatewayCompose(fake: SyncServiceFake, initial: string): GatewayComposeRoute {
  let text = initial;
  let hash = hashOfText(initial);
  let failure: number | undefined;
  let bumps = 0;
  const route: GatewayComposeRoute = {
    text: () => text,
    hash: () => hash,
    set(composeYaml, next) {
      text = composeYaml;
      hash = next ?? hashOfText(composeYaml);
    },
    bump() {
      bumps++;
      route.set(`${text.replace(/# revision \d+\n$/, '')}# revision ${bumps}\n`);
      return hash;
    },
    fail: (status) => void (failure = status),
  };
  fake.route('GET', GATEWAY_COMPOSE_PATH, () =>
    failure !== undefined
      ? { status: failure, body: { error: 'scripted failure' } }
      : { body: { composeYaml: text, hash } },
  );
  fake.route('POST', `${GATEWAY_COMPOSE_PATH}/bump`, () => ({ body: { hash: route.bump() } }));
  return route;
}

/** Heartbeat answers that announce the route's current hash. */
export function announceGatewayHash(fake: ScriptedSyncService, route: GatewayComposeRoute): void {
  fake.answerHeartbeats(() => ({ kind: 'members', members: { tarrowGatewayHash: route.hash() } }));
}
