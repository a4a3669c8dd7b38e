// The rules of the remote access screens as plain functions of what the screens know: which
// setup step the page starts next, what step 2 of the steps card says and does, the gateway's
// status label and its reachability line. The screens only gather the inputs.
import type { NodeAppErrorPayload } from '../../common/nodeapps/records.js';
import type { RemoteReachabilityView } from '../../common/bridge/catalogue.js';
import { statusGroupOf, type NodeAppStatusGroup } from '../nodeapps/statusGroups.js';
import { REMOTE_TEXTS } from './remoteTexts.js';
import type { InstallStep } from '../nodeapps/installFlow.js';

export const GATEWAY_APP_ID = 'tarrow/remote';

export type { InstallStep };

/** The UI state group of an app's state; none for deleting, deleted and an app without a state. */
export function stateGroupOf(state: string | undefined): NodeAppStatusGroup {
  return state === undefined || state === '' ? 'none' : statusGroupOf(state);
}

export const isFlowActive = (step: InstallStep): boolean => step !== 'idle' && step !== 'error';

// --- The owner's name --------------------------------------------------------------------

/** The binding's user name, else the registered one, trimmed; null when neither has one. */
export function ownerDisplayName(
  bindingUsername: string | null | undefined,
  registeredUsername: string | null | undefined,
): string | null {
  const bound = bindingUsername?.trim();
  if (bound) return bound;
  const registered = registeredUsername?.trim();
  return registered ? registered : null;
}

/** The label shown where there is no display name. */
export function accountLabel(uid: string | null | undefined): string {
  return uid ? `Lirra account ${uid.slice(0, 8)}…` : 'Lirra account';
}

export const ownerLabel = (displayName: string | null, uid: string | null): string =>
  displayName ?? accountLabel(uid);

/** `remoteLinkUrl` without its trailing slashes. */
export const remoteLink = (setting: string): string => setting.replace(/\/+$/, '');

// --- The page's automation ---------------------------------------------------------------

export interface SetupInputs {
  loaded: boolean;
  enabled: boolean;
  paused: boolean;
  latched: boolean;
  autoStartDone: boolean;
  registryLoading: boolean;
  installedLoading: boolean;
  /** The registry has loaded and lists the gateway. */
  registryHasGateway: boolean;
  flowStep: InstallStep;
  blockerOpen: boolean;
  startInFlight: boolean;
  startFailed: boolean;
  installed: boolean;
  group: NodeAppStatusGroup;
  /** A port check pauses and resumes the gateway itself; nothing starts it meanwhile. */
  portCheckRunning: boolean;
}

export type SetupAction = 'install' | 'submit' | 'start' | null;

/** The setup step the page starts by itself now, if any. */
export function nextSetupAction(s: SetupInputs): SetupAction {
  if (s.latched || !s.loaded || !s.enabled || s.paused) return null;
  if (s.registryLoading || s.installedLoading || !s.registryHasGateway) return null;
  if (s.flowStep !== 'idle' || s.blockerOpen || s.startInFlight || s.startFailed) return null;
  if (!s.installed) return 'install';
  if (s.group === 'configuring') return 'submit';
  if (s.group === 'stopped' && !s.autoStartDone && !s.portCheckRunning) return 'start';
  return null;
}

/** What enabling remote access (or retrying setup) does for the gateway as it stands. */
export function enableAction(installed: boolean, group: NodeAppStatusGroup): SetupAction {
  if (!installed) return 'install';
  if (group === 'configuring') return 'submit';
  return group === 'running' ? null : 'start';
}

export interface ReadyInputs {
  loaded: boolean;
  enabled: boolean;
  group: NodeAppStatusGroup;
  loading: boolean;
  flowStep: InstallStep;
  hasError: boolean;
  paused: boolean;
}

export const isGatewayReady = (r: ReadyInputs): boolean =>
  r.loaded &&
  r.enabled &&
  r.group === 'running' &&
  !r.loading &&
  !isFlowActive(r.flowStep) &&
  !r.hasError &&
  !r.paused;

export interface StatusInputs {
  loaded: boolean;
  enabled: boolean;
  loading: boolean;
  blockerOpen: boolean;
  flowStep: InstallStep;
  installed: boolean;
  group: NodeAppStatusGroup;
  startInFlight: boolean;
  portCheckRunning: boolean;
}

const FLOW_STATUS: Partial<Record<InstallStep, string>> = {
  downloading: 'Installing remote gateway...',
  validating: 'Installing remote gateway...',
  prereq_check: 'Checking Docker...',
  pulling: 'Pulling gateway image...',
  submitting: 'Saving gateway settings...',
  starting: 'Starting remote gateway...',
  configuring: 'Finishing gateway setup...',
  error: 'Setup needs attention',
};

export const PORT_CHECK_WAIT = 'Waiting for the port check to finish...';

/** The grey line of step 2 while the gateway is not ready. */
export function setupStatusText(s: StatusInputs): string {
  if (!s.loaded) return 'Checking remote gateway...';
  if (!s.enabled) return 'Remote access is off';
  if (s.loading) return 'Checking remote gateway...';
  if (s.blockerOpen) return 'Docker needs attention';
  if (s.portCheckRunning && (s.group === 'stopped' || s.flowStep === 'starting')) return PORT_CHECK_WAIT;
  if (s.flowStep !== 'idle') return FLOW_STATUS[s.flowStep] ?? 'Preparing remote gateway...';
  if (s.installed) {
    if (s.group === 'configuring') return 'Saving gateway settings...';
    if (s.group === 'stopped' || s.startInFlight) return 'Starting remote gateway...';
    return 'Preparing remote gateway...';
  }
  return 'Installing remote gateway...';
}

export interface PageErrorInputs {
  registryError: NodeAppErrorPayload | null;
  installedError: NodeAppErrorPayload | null;
  flowStep: InstallStep;
  flowError: NodeAppErrorPayload | null;
  startError: NodeAppErrorPayload | null;
  stopError: NodeAppErrorPayload | null;
  /** The registry has loaded and does not list the gateway. */
  registryMissesGateway: boolean;
}

export function pageError(p: PageErrorInputs): NodeAppErrorPayload | null {
  return (
    p.registryError ??
    p.installedError ??
    (p.flowStep === 'error' ? p.flowError : null) ??
    p.startError ??
    p.stopError ??
    (p.registryMissesGateway
      ? { code: 'package_not_in_registry', message: REMOTE_TEXTS.notInRegistry }
      : null)
  );
}

// --- Step 2 of the steps card ------------------------------------------------------------

export type PairingPhase = 'idle' | 'connecting' | 'connected' | 'error';

export interface StepTwoInputs {
  enabled: boolean;
  phase: PairingPhase;
  /** Remote access being switched off, the gateway being stopped or a disconnect running. */
  disabling: boolean;
  stopping: boolean;
  disconnecting: boolean;
  pendingConnect: boolean;
  paused: boolean;
  /** The steps card's view of readiness: enabled and ready now or latched. */
  ready: boolean;
  ownerLabel: string;
  setupStatus: string;
}

export function stepTwoLabel(s: StepTwoInputs): string {
  if (s.phase === 'connected') {
    return s.disabling || s.stopping || s.disconnecting ? 'Disconnecting...' : 'Disconnect';
  }
  if (s.pendingConnect) return 'Connecting...';
  if ((s.paused && !s.ready) || s.phase === 'error') return 'Try again';
  return 'Connect with Lirra';
}

export function stepTwoStatus(s: StepTwoInputs): string {
  if (!s.enabled) return 'Remote access is off';
  if (s.phase === 'connected') return `Connected as ${s.ownerLabel}`;
  if (s.paused) return 'Setup paused';
  if (s.ready) return 'Not connected yet';
  return s.setupStatus;
}

export function stepTwoDisabled(s: StepTwoInputs): boolean {
  return (
    s.disabling || s.stopping || s.disconnecting || s.pendingConnect || (s.enabled && !s.ready && !s.paused)
  );
}

export type StepTwoPress = 'enable' | 'disconnect' | 'retry' | 'connect';

export function stepTwoPress(s: StepTwoInputs): StepTwoPress {
  if (!s.enabled) return 'enable';
  if (s.phase === 'connected') return 'disconnect';
  if (s.paused && !s.ready) return 'retry';
  return 'connect';
}

// --- The gateway detail view -------------------------------------------------------------

export interface DetailInputs {
  state: string;
  flowStep: InstallStep;
  /** The page's install flow is running. */
  installing: boolean;
}

/** The configuring view: the form instead of the device card. */
export function showsConfiguring(d: DetailInputs): boolean {
  return (
    d.flowStep === 'configuring' || (d.state === 'configuring' && !d.installing && d.flowStep !== 'error')
  );
}

const SETTING_UP_STATES = new Set(['downloading', 'validating', 'configuring', 'installing', 'starting']);

export type GatewayStatusLabel = 'Online' | 'Awaiting config' | 'Setting up' | 'Powered off';

export function gatewayStatusLabel(d: DetailInputs): GatewayStatusLabel {
  if (stateGroupOf(d.state) === 'running') return 'Online';
  if (showsConfiguring(d)) return 'Awaiting config';
  if (d.flowStep === 'downloading' || d.flowStep === 'validating') return 'Setting up';
  if (d.installing || SETTING_UP_STATES.has(d.state)) return 'Setting up';
  return 'Powered off';
}

/** The reachability line of an online gateway; null when there is none. */
export function reachabilityLine(
  view: RemoteReachabilityView | null,
  httpsPort: string | undefined,
): string | null {
  if (!view) return null;
  const port = httpsPort && httpsPort.trim() !== '' ? `port ${httpsPort.trim()}` : 'your chosen port';
  const { mapping, verification } = view;
  if (verification.state === 'reachable') {
    const auto =
      mapping?.ok && mapping.status === 'mapped'
        ? ` — router opened automatically (${mapping.protocol === 'natpmp' ? 'NAT-PMP' : 'UPnP'})`
        : '';
    return `✓ Reachable from the internet${auto}`;
  }
  if (!mapping) return null;
  if (mapping.ok) {
    if (verification.state === 'unreachable')
      return `Router ${port} is open, but your node isn't reachable from the internet yet — check your firewall or restart your router.`;
    if (mapping.status === 'already-mapped') return `Router ${port} is already forwarded to this computer.`;
    return `Router ${port} opened automatically — confirming reachability…`;
  }
  switch (mapping.status) {
    case 'cgnat':
    case 'public-ip-mismatch':
      return 'Your internet provider shares your public IP (CGNAT) — automatic port opening cannot work on this connection.';
    case 'double-nat':
      return `Your router sits behind another router — forward ${port} on both, or connect the node behind a single router.`;
    case 'conflict':
      return `Router ${port} is already used by another device — pick a different port in the configuration.`;
    case 'unsupported':
      return `Your router doesn't allow automatic port opening — forward ${port} to this computer manually.`;
    default:
      return `Couldn't open the router port automatically — forward ${port} to this computer manually.`;
  }
}
