// What the node is doing: the core's own view of the network through its local HTTP port, whether
// a node container runs, and the node's selection statistics from the sync service. Everything
// found goes into the shared state, from where the screens and the heartbeat read it.
import {
  actions,
  type CoreSummary,
  type NodeSelectionStatsRecord,
  type PeerRecord,
  type RootState,
} from '../../common/state/index.js';
import { jsonCopy, type JsonValue } from '../../common/state/json.js';
import type { Clock } from '../base/clock.js';
import type { Logger } from '../base/log.js';
import { parseJsonDocument } from '../base/spawn.js';
import type { SharedState } from '../shell/sharedState.js';
import { runShellCommand as defaultRunner, type ShellRunner } from './commandRunner.js';
import { CORE_HTTP_ENDPOINT, type NodeCommands } from './nodeCommands.js';
import type { NodeContainers } from './nodeContainers.js';
import { isRecord } from '../../common/records.js';

/** The core answers on loopback at once; a hung `exec` must not keep one process per tick alive. */
export const CORE_HTTP_TIMEOUT_MS = 30_000;
/** A core document is a few kilobytes; a peer list of a big node a few hundred. */
export const CORE_HTTP_MAX_BYTES = 4 * 1024 * 1024;
const ONE_YEAR_S = 365 * 24 * 60 * 60;

function numberOrAbsent(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function peerList(value: unknown): PeerRecord[] {
  return Array.isArray(value) ? (jsonCopy(value.filter(isRecord)) as PeerRecord[]) : [];
}

/**
 * The core summary of one `/info` document and one `/peers` document (either may be anything);
 * undefined when the info has no `quorum.qset`.
 */
export function buildCoreSummary(
  infoDocument: unknown,
  peersDocument: unknown,
  nowMs: number,
): CoreSummary | undefined {
  const info = isRecord(infoDocument) && isRecord(infoDocument.info) ? infoDocument.info : undefined;
  if (!info || !isRecord(info.quorum) || !isRecord(info.quorum.qset)) return undefined;
  const ledger = isRecord(info.ledger) ? info.ledger : {};
  const peers =
    isRecord(peersDocument) && isRecord(peersDocument.authenticated_peers)
      ? peersDocument.authenticated_peers
      : {};
  const inbound = peerList(peers.inbound);
  const outbound = peerList(peers.outbound);
  const summary: CoreSummary = {
    incomingNodes: inbound.length,
    outgoingNodes: outbound.length,
    inbound,
    outbound,
  };
  const put = <K extends keyof CoreSummary>(key: K, value: CoreSummary[K] | undefined): void => {
    if (value !== undefined) summary[key] = value;
  };
  put('latestBlockNumber', numberOrAbsent(info.quorum.qset.ledger));
  put('latestProtocolVersion', numberOrAbsent(info.protocol_version));
  put('protocolVersion', numberOrAbsent(info.protocol_version));
  if (info.status !== undefined) put('status', jsonCopy(info.status as JsonValue));
  if (info.state !== undefined) put('state', jsonCopy(info.state as JsonValue));
  const age = numberOrAbsent(ledger.age);
  if (age !== undefined) {
    const closedAt = Math.floor((nowMs - age * 1000) / 1000);
    if (closedAt >= ONE_YEAR_S) summary.latestBlockTime = closedAt;
  }
  put('ledgerNumber', numberOrAbsent(ledger.num));
  return summary;
}

export interface NodeMonitoringOptions {
  state: Pick<SharedState, 'dispatch'> & { getState(): Pick<RootState, 'mainSwitch'> };
  commands: Pick<NodeCommands, 'http'>;
  containers: Pick<NodeContainers, 'listRunningContainers'>;
  /** Container names of the node services (the stack files know them). */
  consensusContainerNames: () => Set<string>;
  runner?: ShellRunner;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

export interface NodeMonitoring {
  scpInfoPoll(): Promise<void>;
  consensusContainerPoll(): Promise<void>;
}

export function createNodeMonitoring(options: NodeMonitoringOptions): NodeMonitoring {
  const { state, commands, containers } = options;
  const run = options.runner ?? defaultRunner;
  const { clock, log } = options;

  const coreOutput = (service: string, command: 'info' | 'peers'): Promise<string> =>
    run(
      commands.http(service, CORE_HTTP_ENDPOINT, command),
      {},
      {
        timeoutMs: CORE_HTTP_TIMEOUT_MS,
        maxOutputBytes: CORE_HTTP_MAX_BYTES,
      },
    );

  return {
    async scpInfoPoll() {
      const { switchStatus, selectedService: service } = state.getState().mainSwitch;
      if (!switchStatus) return;
      const [info, peers] = await Promise.allSettled([
        // The info must be JSON; peers that do not parse count as none.
        coreOutput(service, 'info').then(parseJsonDocument),
        coreOutput(service, 'peers').then((output) => {
          try {
            return parseJsonDocument(output);
          } catch {
            return undefined;
          }
        }),
      ]);
      if (info.status === 'rejected' || peers.status === 'rejected') return;
      const summary = buildCoreSummary(info.value, peers.value, clock.now());
      if (!summary) return;
      log.debug('getLocalSCPInfo: done fetching result');
      try {
        state.dispatch(actions.localSCPInfo.received({ service, info: summary }));
        if (summary.latestBlockNumber !== undefined && summary.latestBlockNumber !== 0) {
          state.dispatch(actions.ledgerNumber.received(summary.latestBlockNumber));
        }
      } catch (error) {
        log.error('getLocalSCPInfo: publishing failed:', error);
      }
    },

    async consensusContainerPoll() {
      const running = await containers.listRunningContainers();
      const names = options.consensusContainerNames();
      state.dispatch(
        actions.consensusContainer.setContainerState(
          running.some((container) => names.has(container.name)) ? 'running' : 'exited',
        ),
      );
    },
  };
}

export interface SelectionStatsOptions {
  state: Pick<SharedState, 'dispatch'>;
  /** GET /v1/node-selection-stats: the answer's `stats` record. */
  fetchStats: (uuid: string | undefined) => Promise<unknown>;
  uuid: () => string | undefined;
  log: Logger;
}

/** Only members of the published types reach the slice; anything else reads as null. */
export function selectionStatsRecord(stats: unknown): NodeSelectionStatsRecord {
  const record = isRecord(stats) ? stats : {};
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const availability =
    typeof record.availability === 'number' && Number.isFinite(record.availability)
      ? record.availability
      : null;
  return { date_added: text(record.date_added), user_start_date: text(record.user_start_date), availability };
}

/** One fetch of the node's selection statistics; never fails, a failure leaves the last ones. */
export async function nodeSelectionStatsSync(options: SelectionStatsOptions): Promise<void> {
  const log = options.log;
  log.debug('nodeSelectionStatsSync: start');
  try {
    const stats = await options.fetchStats(options.uuid());
    if (!isRecord(stats)) throw new Error('the answer has no stats record');
    options.state.dispatch(actions.nodeSelectionStats.received(selectionStatsRecord(stats)));
  } catch (error) {
    log.error('getNodeSelectionStats error: ', (error as Error)?.message ?? error);
  }
}
