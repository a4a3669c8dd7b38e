// The records of the router mappings of the node ports as the page reads them (the snapshot the
// open-ports screens show); the back end's mapping manager builds them.

export type MappingProtocol = 'natpmp' | 'upnp';

export type MappingStatus =
  | 'mapped'
  | 'already-mapped'
  | 'conflict'
  | 'unsupported'
  | 'cgnat'
  | 'double-nat'
  | 'public-ip-mismatch'
  | 'error'
  | 'deleted'
  | 'not-found'
  | 'not-owned';

export type ConnectionIssue = 'unsupported' | 'double-nat' | 'cgnat';
export type MapperPhase = 'idle' | 'opening' | 'done';
export type PortState = 'opening' | 'open' | 'already-forwarded' | 'conflict' | 'failed' | 'idle';

export interface NodePortSnapshot {
  port: number;
  state: PortState;
  protocol?: MappingProtocol;
  message?: string;
  verified?: boolean;
}

export interface NodePortsSnapshot {
  phase: MapperPhase;
  step: string | null;
  connectionIssue: ConnectionIssue | null;
  checkedThisSession: boolean;
  lastCheckedAt: number | null;
  lastVerifiedAt: number | null;
  ports: NodePortSnapshot[];
}

/** Which ports "open the node ports" maps: the failed ones, all again, or all. */
export type NodePortsOpenMode = 'failed' | 'recheck' | 'all';
