// The records every router mapping operation speaks, whichever protocol served it.

import type { MappingProtocol, MappingStatus } from '../../common/ports/records.js';

export type { MappingProtocol, MappingStatus };
export type Transport = 'TCP' | 'UDP';

export interface MappingResult {
  ok: boolean;
  status: MappingStatus;
  /** Absent on some errors. */
  protocol?: MappingProtocol;
  message: string;
  /** The router's WAN address. */
  externalIp?: string;
  externalPort?: number;
  /** This computer's local address (UPnP only). */
  internalClient?: string;
  /** The gateway address for NAT-PMP, the description URL for UPnP. */
  gateway?: string;
  leaseSeconds?: number;
}

export interface EnsureMappingRequest {
  internalPort: number;
  externalPort: number;
  transport?: Transport;
  /** The text that marks this application's own mappings on the router. */
  description: string;
  expectedPublicIp?: string;
  leaseDurationSeconds?: number;
}

export interface RemoveMappingRequest {
  internalPort: number;
  externalPort: number;
  transport?: Transport;
  description: string;
  /** The protocol that created the mapping, when known. */
  protocol?: MappingProtocol;
}

export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}
