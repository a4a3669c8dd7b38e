// Every key the preferences store holds, with the type of its JSON value. Adding a key here is
// how a new setting becomes persistent; the compiler then checks every get and set.
import type { RemoteOwnerBinding } from '../../common/bridge/catalogue.js';
import type { UrlOverrides } from '../../common/nodeapps/records.js';

export interface PortCheckSuspension {
  node: boolean;
  gateway: boolean;
}

export interface RunningSessionCredential {
  token: string;
  expiresAt: string | number;
  uid: string;
  sequence: number;
}

export interface RemotePortMapping {
  externalPort: number;
  internalPort: number;
  protocol: string;
}

/** Package URL overrides of one Node App. */

export interface PersistedKeys {
  uuid: string;
  switchStatus: boolean;
  windowWidth: number;
  windowHeight: number;
  windowX: number;
  windowY: number;
  dockerContainerVolume: string;
  selectedService: string;
  DOCKER_SERVICE_TO_USE: string;
  KEY_DOCKER_SERVICE_SWITCH_ENABLED: boolean;
  registeredUsername: string;
  horizonStatusPreference: boolean;
  rpcStatusPreference: boolean;
  additionalPeer: string;
  historyURL: string;
  nodeSeed: string;
  publicKey: string;
  portsCheckPassed: boolean;
  'dc-checksum': string;
  'dc-checksum-personalised': string;
  /** `true` is an older form meaning "node only". */
  portCheckSuspendedNode: PortCheckSuspension | boolean;
  nodePortsMappingEnabled: boolean;
  nodePortsMappingSnapshot: Record<string, unknown>;
  nodeAppUrlOverrides: UrlOverrides;
  tarrowRunningSessionCredential: RunningSessionCredential | null;
  tarrowGatewayCompose: string;
  tarrowGatewayHash: string;
  tarrowRemoteSessionSecret: string;
  tarrowRemoteLirraDesktopWsToken: string;
  tarrowRemoteOwnerBinding: RemoteOwnerBinding;
  /** Absent or not a boolean reads as true. */
  tarrowRemoteAccessEnabled: boolean;
  tarrowRemotePortMapping: RemotePortMapping;
}

export type PersistedKey = keyof PersistedKeys;
