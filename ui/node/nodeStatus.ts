// What the node screens derive from the shared state: the selected service's core summary,
// whether the node is catching up, and the node switch page's status line.
import type { CoreSummary, RootState } from '../../common/state/index.js';

/** The core states that count as catching up (no state at all counts too). */
export const CATCHING_UP_STATES: ReadonlySet<string> = new Set(['Catching up', 'Joining SCP']);

/** Two pairs of non-breaking spaces between a label and its number. */
const GAP = '\u00a0\u00a0\u00a0\u00a0';

export const STATUS_TEXTS = {
  notRunning: 'Your computer is not running the blockchain',
  startingUp: 'Your computer is starting up the blockchain',
  loading: 'Loading...',
  syncing: 'Your computer is syncing with the blockchain (it may take hours)',
  running: 'Your computer is running the blockchain',
} as const;

export function selectedSummary(
  state: Pick<RootState, 'mainSwitch' | 'localSCPInfo'>,
): CoreSummary | undefined {
  const summaries = state.localSCPInfo.localSCPInfo;
  const service = state.mainSwitch.selectedService;
  return Object.hasOwn(summaries, service) ? summaries[service] : undefined;
}

function hasState(summary: CoreSummary | undefined): boolean {
  const value = summary?.state;
  return value !== undefined && value !== null && value !== '';
}

/** Whether switching the node off now would interrupt its catching up. */
export function isCatchingUp(
  state: Pick<RootState, 'mainSwitch' | 'localSCPInfo' | 'ledgerNumber'>,
): boolean {
  const summary = selectedSummary(state);
  if (!hasState(summary) || CATCHING_UP_STATES.has(String(summary?.state))) return true;
  const live = state.ledgerNumber.liveLedgerNumber;
  return live === null || live === undefined || live <= 1;
}

/** The first text of a summary's `status` list, if there is one. */
function firstStatusText(summary: CoreSummary | undefined): string | undefined {
  const status = summary?.status;
  const first = Array.isArray(status) ? status[0] : status;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The status line, one text per line, as the node switch page shows it. */
export function statusLines(
  state: Pick<RootState, 'mainSwitch' | 'localSCPInfo' | 'ledgerNumber' | 'consensusContainer'>,
): string[] {
  const containerState: string | null = state.consensusContainer.containerState;
  if (containerState === 'absent' || containerState === 'exited') return [STATUS_TEXTS.notRunning];
  if (containerState !== 'running') return [STATUS_TEXTS.loading];
  const summary = selectedSummary(state);
  const local = number(summary?.ledgerNumber);
  const live = number(state.ledgerNumber.liveLedgerNumber);
  if (!local) return [STATUS_TEXTS.startingUp];
  const syncing = local === 1 || local < live - 100;
  const progress: string[] = [syncing ? STATUS_TEXTS.syncing : STATUS_TEXTS.running];
  const detail = syncing ? firstStatusText(summary) : undefined;
  if (detail) progress.push(detail);
  const localLine = `Local block number:${GAP}${local}`;
  if (!live) return [...progress, localLine];
  return [...progress, localLine, `Latest block number:${GAP}${Math.max(local, live)}`];
}

/** Where the node stands between its switch and its container, at a glance. */
export type NodeRunState = 'running' | 'starting' | 'stopping' | 'failed' | 'off';

/**
 * Running when the switch is on and the container runs; "starting" while the switch is on and
 * the container does not run yet ("failed" once a start failed); "stopping" while the switch is
 * off and the container still runs.
 */
export function nodeRunState(state: Pick<RootState, 'mainSwitch' | 'consensusContainer'>): NodeRunState {
  const running = state.consensusContainer.containerState === 'running';
  if (state.mainSwitch.switchStatus) {
    if (running) return 'running';
    return state.mainSwitch.startFailure ? 'failed' : 'starting';
  }
  return running ? 'stopping' : 'off';
}

export interface NodeRunLook {
  /** The pill on the switch row. */
  label: string;
  /** The sidebar's status line. */
  short: string;
  tone: 'success' | 'warning' | 'danger' | 'neutral';
  color: string;
  busy: boolean;
}

export const NODE_RUN_LOOKS: Record<NodeRunState, NodeRunLook> = {
  running: {
    label: 'Running',
    short: 'running',
    tone: 'success',
    color: 'var(--state-running)',
    busy: false,
  },
  starting: {
    label: 'Starting…',
    short: 'starting…',
    tone: 'warning',
    color: 'var(--state-installing)',
    busy: true,
  },
  stopping: {
    label: 'Stopping…',
    short: 'stopping…',
    tone: 'warning',
    color: 'var(--state-installing)',
    busy: true,
  },
  failed: {
    label: 'Start failed',
    short: 'start failed',
    tone: 'danger',
    color: 'var(--color-danger)',
    busy: false,
  },
  off: { label: 'Off', short: 'off', tone: 'neutral', color: 'var(--state-stopped)', busy: false },
};
