// How a Node App's state is grouped for display: one dot colour and one status word per group,
// the same in the sidebar and in every Node App screen.

export type NodeAppStatusGroup = 'running' | 'installing' | 'configuring' | 'stopped' | 'none';

export interface NodeAppStatusLook {
  group: NodeAppStatusGroup;
  /** The dot's colour, as a CSS value of the design tokens. */
  color: string;
  /** The status word shown in the sidebar. */
  text: string;
}

export const STATUS_LOOKS: Readonly<Record<NodeAppStatusGroup, NodeAppStatusLook>> = {
  running: { group: 'running', color: 'var(--state-running)', text: 'running' },
  installing: { group: 'installing', color: 'var(--state-installing)', text: 'starting' },
  configuring: { group: 'configuring', color: 'var(--state-configuring)', text: 'configuring' },
  stopped: { group: 'stopped', color: 'var(--state-stopped)', text: 'stopped' },
  none: { group: 'none', color: 'var(--state-stopped)', text: 'stopped' },
};

const GROUP_OF_STATE: Readonly<Record<string, NodeAppStatusGroup>> = {
  running: 'running',
  healthy: 'running',
  unhealthy: 'running',
  downloading: 'installing',
  validating: 'installing',
  installing: 'installing',
  starting: 'installing',
  configuring: 'configuring',
  deleting: 'none',
  deleted: 'none',
};

/** The group of a state; "available", "stopped", "crashed" and any unknown state are stopped. */
export function statusGroupOf(state: string): NodeAppStatusGroup {
  return Object.hasOwn(GROUP_OF_STATE, state) ? (GROUP_OF_STATE[state] ?? 'stopped') : 'stopped';
}

export function statusLookOf(state: string): NodeAppStatusLook {
  return STATUS_LOOKS[statusGroupOf(state)];
}
