// The states a Node App is reported in (state change events and the installed list).

export const NODE_APP_STATES = [
  'deleted',
  'installing',
  'configuring',
  'stopped',
  'starting',
  'running',
  'healthy',
  'unhealthy',
  'crashed',
  'deleting',
] as const;

export type NodeAppState = (typeof NODE_APP_STATES)[number];

/** The states in which an app's containers run (the running report counts these). */
export const RUNNING_STATES: ReadonlySet<NodeAppState> = new Set(['running', 'healthy', 'unhealthy']);
