/*
 * Checks the rules of the remote access screens as plain function calls, with no rendering and no
 * bridge. Most tables start from a complete base record and let a row patch just the inputs it is
 * about, so the row shows what tips the answer. Many rows set two inputs that would each pick a
 * different branch, which pins the order of the checks in the model and not only its answers.
 * Expected texts are written out in full, so rewording one in the model means changing its rows
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteReachabilityView } from '../../common/bridge/catalogue.js';
import {
  accountLabel,
  gatewayStatusLabel,
  nextSetupAction,
  ownerDisplayName,
  reachabilityLine,
  setupStatusText,
  stepTwoDisabled,
  stepTwoLabel,
  stepTwoPress,
  stepTwoStatus,
  type SetupInputs,
  type StatusInputs,
  type StepTwoInputs,
} from './remoteModel.js';

/**
 * Has no obstacle set and nothing installed, so unpatched it passes the guards of nextSetupAction
 * and yields 'install'. A row expecting null depends on that: its patch has to be the reason for
 * the null, which would no longer hold if this base were blocked by itself.
 */
const idleSetup: SetupInputs = {
  loaded: true,
  enabled: true,
  paused: false,
  latched: false,
  autoStartDone: false,
  registryLoading: false,
  installedLoading: false,
  registryHasGateway: true,
  flowStep: 'idle',
  blockerOpen: false,
  startInFlight: false,
  startFailed: false,
  installed: false,
  group: 'none',
  portCheckRunning: false,
};

describe('the next setup step the page starts by itself', () => {
  // The third column takes its type from the function, so a misspelt action fails type checking.
  // Rows about starting also set installed and 'stopped', because autoStartDone and
  // portCheckRunning are read only in that branch. With a port check running, the inputs pass the
  // guards, miss 'install' and 'submit', then fail the start condition and end at null; without it
  // the same row gives 'start'.
  it.each<[string, Partial<SetupInputs>, ReturnType<typeof nextSetupAction>]>([
    ['not installed', {}, 'install'],
    ['installed, waiting for its settings', { installed: true, group: 'configuring' }, 'submit'],
    ['installed and stopped', { installed: true, group: 'stopped' }, 'start'],
    [
      'stopped, but the page started it once already',
      { installed: true, group: 'stopped', autoStartDone: true },
      null,
    ],
    ['running', { installed: true, group: 'running' }, null],
    ['installing', { installed: true, group: 'installing' }, null],
    ['ready once (latched)', { latched: true }, null],
    ['flag not loaded', { loaded: false }, null],
    ['remote access off', { enabled: false, installed: true, group: 'stopped' }, null],
    ['setup paused', { paused: true }, null],
    ['registry loading', { registryLoading: true }, null],
    ['installed list loading', { installedLoading: true }, null],
    ['registry without the gateway', { registryHasGateway: false }, null],
    ['install flow busy', { flowStep: 'pulling' }, null],
    ['install flow failed', { flowStep: 'error' }, null],
    ['prerequisite blocker open', { blockerOpen: true }, null],
    ['a start in flight', { installed: true, group: 'stopped', startInFlight: true }, null],
    ['the last start failed', { installed: true, group: 'stopped', startFailed: true }, null],
    ['a port check runs', { installed: true, group: 'stopped', portCheckRunning: true }, null],
  ])('%s', (_name, change, expected) => {
    expect(nextSetupAction({ ...idleSetup, ...change })).toBe(expected);
  });
});

/**
 * Loaded, enabled and idle with nothing installed, so the empty patch falls through each check to
 * the last return, 'Installing remote gateway...'.
 */
const status: StatusInputs = {
  loaded: true,
  enabled: true,
  loading: false,
  blockerOpen: false,
  flowStep: 'idle',
  installed: false,
  group: 'none',
  startInFlight: false,
  portCheckRunning: false,
};

describe('the setup status text, first match', () => {
  // The first four rows each set two competing inputs: not loaded beats switched off, switched off
  // beats loading, loading beats the blocker, and the blocker beats the flow's own step. The last
  // row does the same for the port check, which replaces the 'Starting remote gateway...' a
  // stopped gateway would otherwise show. Rows have no name here, so the title prints the patch as
  // JSON.
  it.each<[Partial<StatusInputs>, string]>([
    [{ loaded: false, enabled: false }, 'Checking remote gateway...'],
    [{ enabled: false, loading: true }, 'Remote access is off'],
    [{ loading: true, blockerOpen: true }, 'Checking remote gateway...'],
    [{ blockerOpen: true, flowStep: 'prereq_check' }, 'Docker needs attention'],
    [{ flowStep: 'downloading' }, 'Installing remote gateway...'],
    [{ flowStep: 'validating' }, 'Installing remote gateway...'],
    [{ flowStep: 'prereq_check' }, 'Checking Docker...'],
    [{ flowStep: 'pulling' }, 'Pulling gateway image...'],
    [{ flowStep: 'submitting' }, 'Saving gateway settings...'],
    [{ flowStep: 'starting' }, 'Starting remote gateway...'],
    [{ flowStep: 'configuring' }, 'Finishing gateway setup...'],
    [{ flowStep: 'error', installed: true }, 'Setup needs attention'],
    [{ installed: true, group: 'configuring' }, 'Saving gateway settings...'],
    [{ installed: true, group: 'stopped' }, 'Starting remote gateway...'],
    [{ installed: true, group: 'installing', startInFlight: true }, 'Starting remote gateway...'],
    [{ installed: true, group: 'installing' }, 'Preparing remote gateway...'],
    [{}, 'Installing remote gateway...'],
    [
      { installed: true, group: 'stopped', portCheckRunning: true },
      'Waiting for the port check to finish...',
    ],
  ])('%j → %s', (change, text) => {
    expect(setupStatusText({ ...status, ...change })).toBe(text);
  });
});

/**
 * The setup status is a fixed text handed in, not computed by setupStatusText, so a row that
 * expects it proves stepTwoStatus passed it through.
 */
const stepTwo: StepTwoInputs = {
  enabled: true,
  phase: 'idle',
  disabling: false,
  stopping: false,
  disconnecting: false,
  pendingConnect: false,
  paused: false,
  ready: true,
  ownerLabel: 'ana',
  setupStatus: 'Pulling gateway image...',
};

describe('step 2 of the steps card', () => {
  // The columns after the patch are label, status, disabled and press. The press is given even for
  // a disabled button, since stepTwoPress ignores the busy flags and only stepTwoDisabled holds
  // the click back. Not being ready disables the button only while access is enabled and setup is
  // not paused, which keeps 'enable' and 'retry' clickable. 'Try again' can mean two presses:
  // 'retry' for a paused setup, 'connect' after a failed pairing.
  it.each<[string, Partial<StepTwoInputs>, string, string, boolean, ReturnType<typeof stepTwoPress>]>([
    ['ready, not paired', {}, 'Connect with Lirra', 'Not connected yet', false, 'connect'],
    ['connected', { phase: 'connected' }, 'Disconnect', 'Connected as ana', false, 'disconnect'],
    [
      'connected, disconnecting',
      { phase: 'connected', disconnecting: true },
      'Disconnecting...',
      'Connected as ana',
      true,
      'disconnect',
    ],
    [
      'connected, gateway stopping',
      { phase: 'connected', stopping: true },
      'Disconnecting...',
      'Connected as ana',
      true,
      'disconnect',
    ],
    [
      'remote access off',
      { enabled: false, ready: false },
      'Connect with Lirra',
      'Remote access is off',
      false,
      'enable',
    ],
    [
      'pending connect',
      { pendingConnect: true, ready: false },
      'Connecting...',
      'Pulling gateway image...',
      true,
      'connect',
    ],
    ['paused before ready', { paused: true, ready: false }, 'Try again', 'Setup paused', false, 'retry'],
    ['pairing failed', { phase: 'error' }, 'Try again', 'Not connected yet', false, 'connect'],
    ['still setting up', { ready: false }, 'Connect with Lirra', 'Pulling gateway image...', true, 'connect'],
    ['switching off', { disabling: true }, 'Connect with Lirra', 'Not connected yet', true, 'connect'],
  ])('%s', (_name, change, label, text, disabled, press) => {
    // One merged record feeds all four functions, so label, status, disabled and press are judged
    // for the same moment.
    const inputs = { ...stepTwo, ...change };
    expect(stepTwoLabel(inputs)).toBe(label);
    expect(stepTwoStatus(inputs)).toBe(text);
    expect(stepTwoDisabled(inputs)).toBe(disabled);
    expect(stepTwoPress(inputs)).toBe(press);
  });
});

describe("the owner's name", () => {
  // A blank name counts as missing: '   ' trims to an empty string, so the registered ' bob ' is
  // used and comes back as 'bob'. With neither name the result is null, not '', because ownerLabel
  // falls back to the account label only on null.
  it.each<[string | null, string | null, string | null]>([
    ['  ana ', 'bob', 'ana'],
    ['   ', ' bob ', 'bob'],
    [null, '', null],
    [null, null, null],
  ])('binding %j, registered %j → %j', (bound, registered, name) => {
    expect(ownerDisplayName(bound, registered)).toBe(name);
  });
  it('labels an account by the first 8 characters of its uid, or not at all', () => {
    // The uid has 12 characters and slice(0, 8) keeps 'abcdefgh'. The ellipsis is added to any
    // non-empty uid, even one of 8 characters or fewer.
    expect(accountLabel('abcdefghijkl')).toBe('Lirra account abcdefgh…');
    expect(accountLabel(null)).toBe('Lirra account');
  });
});

describe('the gateway status label', () => {
  // The state 'configuring' gives two labels. It reads 'Awaiting config' only with no install
  // running and no failed flow; otherwise it drops to the set of setting-up states. A flow step of
  // 'configuring' asks for settings whatever the state, unless the gateway is already running.
  it.each<[string, Parameters<typeof gatewayStatusLabel>[0], string]>([
    ['running', { state: 'healthy', flowStep: 'idle', installing: false }, 'Online'],
    [
      'waiting for settings',
      { state: 'configuring', flowStep: 'idle', installing: false },
      'Awaiting config',
    ],
    [
      'the flow asks for settings',
      { state: 'stopped', flowStep: 'configuring', installing: true },
      'Awaiting config',
    ],
    [
      'configuring while the flow runs',
      { state: 'configuring', flowStep: 'submitting', installing: true },
      'Setting up',
    ],
    ['downloading', { state: 'stopped', flowStep: 'downloading', installing: true }, 'Setting up'],
    ['starting', { state: 'starting', flowStep: 'idle', installing: false }, 'Setting up'],
    [
      'configuring after a failed flow',
      { state: 'configuring', flowStep: 'error', installing: false },
      'Setting up',
    ],
    ['stopped', { state: 'stopped', flowStep: 'idle', installing: false }, 'Powered off'],
    ['crashed', { state: 'crashed', flowStep: 'error', installing: false }, 'Powered off'],
  ])('%s', (_name, inputs, label) => {
    expect(gatewayStatusLabel(inputs)).toBe(label);
  });
});

/**
 * The default 'unknown' is neither reachable nor unreachable, so the mapping alone decides the
 * line. The values of mappingActive, checkedAt and detail only complete the type; reachabilityLine
 * does not read them.
 */
function view(
  mapping: RemoteReachabilityView['mapping'],
  state: 'unknown' | 'reachable' | 'unreachable' = 'unknown',
) {
  return { mappingActive: true, mapping, verification: { state, checkedAt: 1, detail: '' } };
}
/**
 * The status is a plain string and the result is cast, so the compiler does not check its
 * spelling. A mistyped failure status would land in the default line of the switch.
 */
const mapped = (status: string, ok = true, protocol: 'natpmp' | 'upnp' = 'natpmp') =>
  ({ ok, status, protocol, message: '' }) as NonNullable<RemoteReachabilityView['mapping']>;

describe('the reachability line', () => {
  // A reachable verdict is tested before the mapping, so it gives a line even when the mapping is
  // null; the router suffix needs the status 'mapped'. Port '31409' becomes 'port 31409' in the
  // text, while undefined and ' ' both become 'your chosen port'.
  it.each<[string, RemoteReachabilityView | null, string | undefined, string | null]>([
    [
      'reachable, mapped by NAT-PMP',
      view(mapped('mapped'), 'reachable'),
      '31409',
      '✓ Reachable from the internet — router opened automatically (NAT-PMP)',
    ],
    [
      'reachable, mapped by UPnP',
      view(mapped('mapped', true, 'upnp'), 'reachable'),
      '31409',
      '✓ Reachable from the internet — router opened automatically (UPnP)',
    ],
    [
      'reachable, forwarded by hand',
      view(mapped('already-mapped'), 'reachable'),
      '31409',
      '✓ Reachable from the internet',
    ],
    ['reachable without a mapping', view(null, 'reachable'), '31409', '✓ Reachable from the internet'],
    ['no mapping result', view(null), '31409', null],
    ['no answer yet', null, '31409', null],
    [
      'open but unreachable',
      view(mapped('mapped'), 'unreachable'),
      '31409',
      "Router port 31409 is open, but your node isn't reachable from the internet yet — check your firewall or restart your router.",
    ],
    [
      'already forwarded',
      view(mapped('already-mapped')),
      '31409',
      'Router port 31409 is already forwarded to this computer.',
    ],
    [
      'mapped, not checked yet',
      view(mapped('mapped')),
      '31409',
      'Router port 31409 opened automatically — confirming reachability…',
    ],
    [
      'CGNAT',
      view(mapped('cgnat', false)),
      '31409',
      'Your internet provider shares your public IP (CGNAT) — automatic port opening cannot work on this connection.',
    ],
    [
      'public-ip-mismatch',
      view(mapped('public-ip-mismatch', false)),
      '31409',
      'Your internet provider shares your public IP (CGNAT) — automatic port opening cannot work on this connection.',
    ],
    [
      'double NAT',
      view(mapped('double-nat', false)),
      '31409',
      'Your router sits behind another router — forward port 31409 on both, or connect the node behind a single router.',
    ],
    [
      'conflict',
      view(mapped('conflict', false)),
      '31409',
      'Router port 31409 is already used by another device — pick a different port in the configuration.',
    ],
    [
      'unsupported, no port known',
      view(mapped('unsupported', false)),
      undefined,
      "Your router doesn't allow automatic port opening — forward your chosen port to this computer manually.",
    ],
    [
      'any other failure',
      view(mapped('no-gateway', false)),
      ' ',
      "Couldn't open the router port automatically — forward your chosen port to this computer manually.",
    ],
  ])('%s', (_name, answer, port, line) => {
    // Compares the whole string, so punctuation counts: these lines end in the single character
    // '…', where the setup status texts use three dots.
    expect(reachabilityLine(answer, port)).toBe(line);
  });
});
