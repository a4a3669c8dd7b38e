// The sync service stand-in with the heartbeat's side scripted: it records every heartbeat body,
// answers with the members a test sets (`appConfig`, `dockerComposeHash`, `rewardsReadiness`,
// `ip`, anything else), with a raw status and body, or not at all; it serves the node selection
// statistics and versioned core configurations. Built on the plain stand-in's routes.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  composeHashOf,
  startSyncServiceFake,
  type RecordedRequest,
  type SyncServiceFake,
  type SyncServiceFakeOptions,
} from './server.js';

/** A heartbeat body as the application sends it. */
export interface HeartbeatRecord {
  state: Record<string, unknown>;
  uuid: unknown;
  ip: unknown;
}

/** Members of the answer; a member set to undefined is left out. */
export type HeartbeatMembers = Record<string, unknown>;

export type HeartbeatScript =
  | { kind: 'members'; members: HeartbeatMembers }
  /** The body is sent as it stands when it is text (so it need not be JSON). */
  | { kind: 'raw'; status: number; body: unknown }
  /** No answer until `release()` (or the client gives up). */
  | { kind: 'hang' };

export interface ScriptedSyncService extends SyncServiceFake {
  /** Heartbeat bodies received, oldest first. */
  heartbeats(): HeartbeatRecord[];
  /** The answer to every following heartbeat (the default: `ip` 127.0.0.1 and the current compose hash). */
  answerHeartbeats(script: HeartbeatScript | ((body: HeartbeatRecord) => HeartbeatScript)): void;
  /** Answers the hanging heartbeats with the then current script. */
  release(): void;
  /** The `stats` record of GET /v1/node-selection-stats; undefined answers 404. */
  setSelectionStats(stats: Record<string, unknown> | undefined): void;
}

/** A core configuration of the published shape: "# version" first, then placeholders for the secrets. */
export function versionedCoreConfiguration(version: string, network = 'testnet2'): string {
  return [
    `# ${version}`,
    `# Core configuration of the ${network} node`,
    `NETWORK_PASSPHRASE="Lirra ${network}"`,
    'NODE_SEED="{{REPLACE_NODE_SEED}}"',
    'DATABASE="postgresql://dbname=core host=localhost user=stellar password={{REPLACE_PGPASS}}"',
    'HTTP_PORT=11626',
    'PEER_PORT=31402',
    '',
  ].join('\n');
}

export async function startScriptedSyncService(
  options: SyncServiceFakeOptions & { selectionStats?: Record<string, unknown> } = {},
): Promise<ScriptedSyncService> {
  const fake = await startSyncServiceFake(options);
  let script: HeartbeatScript | ((body: HeartbeatRecord) => HeartbeatScript) = {
    kind: 'members',
    members: {},
  };
  let selectionStats = options.selectionStats;
  const hanging = new Set<() => void>();

  const answer = (
    request: RecordedRequest,
  ): { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }> => {
    const body = request.body as HeartbeatRecord;
    const current = typeof script === 'function' ? script(body) : script;
    if (current.kind === 'hang') {
      return new Promise((resolve) => {
        const release = (): void => {
          hanging.delete(release);
          const next = typeof script === 'function' ? script(body) : script;
          resolve(next.kind === 'hang' ? { status: 503, body: { error: 'released' } } : answerOf(next));
        };
        hanging.add(release);
      });
    }
    return answerOf(current);
  };
  const answerOf = (
    current: Exclude<HeartbeatScript, { kind: 'hang' }>,
  ): { status?: number; body: unknown } => {
    if (current.kind === 'raw') return { status: current.status, body: current.body };
    const members: HeartbeatMembers = {
      ip: '127.0.0.1',
      dockerComposeHash: composeHashOf(fake.servicesDocument()),
      ...current.members,
    };
    for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
    return { body: members };
  };

  fake.route('POST', '/v1/heartbeat', answer);
  fake.route('GET', '/v1/node-selection-stats', () =>
    selectionStats
      ? { body: { stats: selectionStats } }
      : { status: 404, body: { error: 'no statistics for this node' } },
  );

  return Object.assign(fake, {
    heartbeats: () => fake.requestsTo('/v1/heartbeat').map((request) => request.body as HeartbeatRecord),
    answerHeartbeats(next: HeartbeatScript | ((body: HeartbeatRecord) => HeartbeatScript)) {
      script = next;
    },
    release() {
      for (const release of [...hanging]) release();
    },
    setSelectionStats(stats: Record<string, unknown> | undefined) {
      selectionStats = stats;
    },
  });
}

// On its own: `npx tsx test/fakes/syncService/scripted.ts [--port 4100] [--services file.json]`,
// with selection statistics of a node that has been selected for a while.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const option = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const servicesFile = option('--services');
  const fake = await startScriptedSyncService({
    port: Number(option('--port') ?? 4100),
    ...(servicesFile
      ? { servicesDocument: JSON.parse(fs.readFileSync(servicesFile, 'utf-8')) as unknown }
      : {}),
    selectionStats: {
      date_added: new Date().toISOString(),
      user_start_date: '2026-01-01T00:00:00Z',
      availability: 0.98,
    },
  });
  console.log(`scripted sync service stand-in on ${fake.baseUrl}`);
}
