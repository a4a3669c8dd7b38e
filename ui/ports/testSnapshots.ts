// Node ports snapshots for the panel's tests.
import type {
  MappingProtocol,
  NodePortSnapshot,
  NodePortsSnapshot,
  PortState,
} from '../../common/ports/records.js';

export const PORTS = Array.from({ length: 10 }, (_, i) => 31400 + i);

export const times = (n: number, state: PortState): PortState[] => Array.from({ length: n }, () => state);

/** A finished check of this session: one state for every port, or one state each. */
export function snapshotOf(
  states: PortState[] | PortState,
  extra: Partial<NodePortsSnapshot> = {},
  protocol: MappingProtocol = 'upnp',
): NodePortsSnapshot {
  const list = Array.isArray(states) ? states : PORTS.map(() => states);
  return {
    phase: 'done',
    step: null,
    connectionIssue: null,
    checkedThisSession: true,
    lastCheckedAt: null,
    lastVerifiedAt: null,
    ports: PORTS.map((port, i): NodePortSnapshot => ({ port, state: list[i]!, protocol })),
    ...extra,
  };
}
