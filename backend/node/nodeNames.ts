// The names the back end itself fixes for the node: the compose project of its built-in
// definition, the container of that definition, the port checker's listener and the containers of
// earlier releases. They are settings, so that a second back end on the same engine (a test, the
// idle benchmark) runs under names of its own and leaves the user's node alone.
import type { DeploymentSettings } from '../shell/settings.js';

export const DEFAULT_NODE_PROJECT = 'lirra-network';
/** The built-in definition's service key and, without a prefix, its container's name. */
export const TEMPLATE_SERVICE = 'testnet2';
const PORT_CHECKER = 'lirra-port-checker';
const LEGACY = ['lirra-consensus', 'lirra-consensus-stub', 'upgrade-lirra-node-app'] as const;

export interface NodeNames {
  /** The compose project of the built-in definition. */
  readonly project: string;
  /** The container of the built-in definition's service. */
  readonly templateContainer: string;
  /** The port checker's listener container; never stopped with the node. */
  readonly portChecker: string;
  /** Containers of earlier releases, stopped whenever they run. */
  readonly legacyContainers: readonly string[];
}

export function nodeNames(
  settings: Partial<Pick<DeploymentSettings, 'nodeComposeProject' | 'nodeContainerPrefix'>> = {},
): NodeNames {
  const prefix = settings.nodeContainerPrefix ?? '';
  return {
    project: settings.nodeComposeProject || DEFAULT_NODE_PROJECT,
    templateContainer: `${prefix}${TEMPLATE_SERVICE}`,
    portChecker: `${prefix}${PORT_CHECKER}`,
    legacyContainers: LEGACY.map((name) => `${prefix}${name}`),
  };
}

export const DEFAULT_NODE_NAMES: NodeNames = nodeNames();
