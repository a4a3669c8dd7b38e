// The two registry entries the application carries itself: a sample entry for exercising the
// package flow through URL overrides, and the remote gateway, whose package is held in memory.
import type { NodeAppRegistryEntry } from '../../common/nodeapps/records.js';

export const REMOTE_GATEWAY_APP_ID = 'tarrow/remote';

export const SAMPLE_APP_ID = 'lirra-samples/hello-node';

/** Placeholders on a reserved name that resolves nowhere: the sample installs only through overrides. */
export const SAMPLE_APP_ENTRY: NodeAppRegistryEntry = {
  id: SAMPLE_APP_ID,
  composeUrl: 'https://packages.example.invalid/lirra-samples/hello-node/docker-compose.yml',
  configOptionsUrl: 'https://packages.example.invalid/lirra-samples/hello-node/config_options.yml',
  cachedMetadata: {
    displayName: 'Hello Node',
    description: 'A small sample app for trying out installing, configuring and running a Node App.',
    iconUrl: '',
    publisher: 'Lirra Samples',
    provenance: 'community',
    verified: false,
    category: 'compute',
    iconKind: 'bot',
    gradientBg: 'linear-gradient(135deg, #d7ecf3, #95c9f1)',
  },
};

export const REMOTE_GATEWAY_METADATA: NodeAppRegistryEntry['cachedMetadata'] = {
  displayName: 'Tarrow Remote',
  description:
    'Access your Node Apps from Lirra Browser. Serves HTTPS on your machine and proxies to your installed apps.',
  iconUrl: '',
  publisher: '@lirra',
  provenance: 'community',
  verified: false,
  category: 'compute',
  iconKind: 'bot',
  gradientBg: 'linear-gradient(135deg, #e7d7f3, #c995f1)',
};

/** The gateway's option schema; its texts are shown by the gateway's own screens. */
export const REMOTE_GATEWAY_CONFIG_OPTIONS_YAML = `title: Tarrow Remote
eyebrow: Optional service
description: >-
  Access your Node Apps from Lirra Browser. Choose a port, connect your Lirra account,
  and Tarrow will try to open the router path automatically.
fields:
  - name: OWNER_UID
    type: hidden
    default: ""
  - name: SESSION_SECRET
    type: hidden
    default: ""
  - name: PUBLIC_IP
    type: hidden
    default: ""
  - name: LIRRA_DESKTOP_WS_TOKEN
    type: hidden
    default: ""
  - name: LIRRA_ME_ENDPOINT
    type: hidden
    default: ""
  - name: HTTPS_PORT
    type: number
    label: Remote access port
    default: "31409"
    required: true
    help: >-
      Tarrow will try to open this router port automatically with UPnP. If your router
      blocks UPnP, forward this port to this computer.
`;

/** The gateway entry: with its package when the gateway compose document is stored, else without. */
export function remoteGatewayEntry(gatewayCompose: string | undefined): NodeAppRegistryEntry {
  const entry: NodeAppRegistryEntry = {
    id: REMOTE_GATEWAY_APP_ID,
    composeUrl: '',
    configOptionsUrl: '',
    cachedMetadata: { ...REMOTE_GATEWAY_METADATA },
  };
  if (typeof gatewayCompose === 'string' && gatewayCompose !== '') {
    entry.inlineFiles = {
      composeYaml: gatewayCompose,
      configOptionsYaml: REMOTE_GATEWAY_CONFIG_OPTIONS_YAML,
    };
  }
  return entry;
}
