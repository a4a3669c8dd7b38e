// The node switch page ("/node-switch"): the switch that runs the node, its status line, the
// environment selector, the rewards banner and, when the network cannot be reached, the form
// for a known node and an alternate history address.
import { LoaderCircle, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { actions } from '../../common/state/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { CoinGlyph } from '../shell/CoinGlyph.js';
import { Banner, Button, Card, Pill, Switch, useConfirm, type Confirm } from '../shell/components/index.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiDispatch, useUiSelector, useUiStore } from '../shell/store.js';
import { useDockerChecks } from './dockerChecks.js';
import { EnvironmentSelector } from './EnvironmentSelector.js';
import { isCatchingUp, NODE_RUN_LOOKS, nodeRunState, statusLines } from './nodeStatus.js';
import './node.css';

export const NODE_TEXTS = {
  migrationQuestion:
    'Migration is required to run the Horizon blockchain API. This process cannot be interrupted and may take time. Do you want to start now? You will be redirected to the Troubleshooting page.',
  title: 'Turn the Node On',
  enabled:
    'You’re enabled to run the Node version that contains the blockchain. By turning on the switch below, your computer will start running a Docker container that runs the consensus algorithm and enables you to observe the Lirra Testnet. It will stay on until you switch it off. Switching off means your computer does not run the blockchain.',
  candidate:
    'You’re a node candidate. We have not selected the SuperNodes or Nodes that participate in the Lirra Testnet yet which requires passing KYC. We will make selection soon.',
  catchingUpQuestion:
    'You are in the middle of the catching up process, which will take some time.\nIf you stop or interrupt the process midway, it will cause the process to restart from the beginning  when you turn on the node again.\nDo you want to stop?',
  rewards: 'Log in to receive Node Rewards',
  unreachable:
    'Unable to reach the network, please provide the IP/domain of a known node to connect to, as well as an alternative URL to download history from.',
} as const;

/** Asks the Horizon migration question once, when it is due and has not been asked yet. */
function useMigrationQuestion(confirm: Confirm): void {
  const { push } = useNavigation();
  const dispatch = useUiDispatch();
  const { displayedMigrationAlert, horizonStatusPreference, migrationStatus } = useUiSelector(
    (s) => s.horizonStatusPreference,
  );
  // The effect can run again before the answer has reached the shared state, for instance when
  // `confirm` or `push` changes identity. The ref is set before the dialog opens, so a second run
  // cannot ask twice, and changing it causes no render.
  const asked = useRef(false);
  // Three conditions must hold together: the alert was not shown before, and both the preference
  // and the migration status are set.
  const due = !displayedMigrationAlert && horizonStatusPreference && migrationStatus;
  useEffect(() => {
    if (!due || asked.current) return;
    asked.current = true;
    void confirm(NODE_TEXTS.migrationQuestion, { title: 'Upgrade the Horizon database?' }).then((ok) => {
      // Recorded for either answer, so declining also counts as having been asked. Only a yes
      // leads on to the troubleshooting page.
      dispatch(actions.horizonStatusPreference.migrationAlertShown());
      if (ok) push('/troubleshooting');
    });
  }, [due, confirm, dispatch, push]);
}

function NodeSwitch({ confirm, failureSeen }: { confirm: Confirm; failureSeen: number }) {
  const bridge = useBridge();
  const dispatch = useUiDispatch();
  const store = useUiStore();
  const switchStatus = useUiSelector((s) => s.mainSwitch.switchStatus);
  const run = useUiSelector(nodeRunState);
  // Without a recorded failure the count is 0. Example: after "Try again" at 3 failures
  // `failureSeen` is 3, so a count of 3 reads as starting, and the fourth failure (4 > 3) turns
  // the look back to failed.
  const failures = useUiSelector((s) => s.mainSwitch.startFailure?.failures ?? 0);
  // After "Try again" the switch reads as starting until the next start fails again.
  const look = NODE_RUN_LOOKS[run === 'failed' && failures <= failureSeen ? 'starting' : run];

  // The message has the back end store the choice, while the action changes the shared state that
  // `switchStatus` is read from. Both are needed for the two to agree.
  const apply = (on: boolean) => {
    bridge.send('node:storeSwitchStatus', on);
    dispatch(actions.mainSwitch.setSwitchStatus(on));
  };
  // `checked` follows the shared state, so when the user declines the question nothing is applied
  // and the switch simply stays on.
  const change = async (on: boolean) => {
    // Read at the moment of the click instead of through a selector, so the decision uses the
    // current state and the component need not render again for each change in it.
    const state = store.getState();
    // Only a node whose container runs has a catching up to lose.
    const running = state.consensusContainer.containerState === 'running';
    // Switching on never asks, and neither does switching off a node that is stopped or not
    // catching up. The question is left for the one case where progress would be lost.
    if (on || !running || !isCatchingUp(state)) {
      apply(on);
      return;
    }
    // The switch stays focusable while asked, so that the focus comes back to it.
    if (await confirm(NODE_TEXTS.catchingUpQuestion, { title: 'Stop the node while it catches up?' }))
      apply(false);
  };
  return (
    <div className="node-switch__toggle">
      <Switch
        checked={switchStatus}
        onCheckedChange={(on) => void change(on)}
        label="Node switch"
        // Off says itself beside the switch; the pill tells the other states.
        status={
          look.tone !== 'neutral' && (
            <Pill
              tone={look.tone}
              icon={
                look.busy ? <LoaderCircle className="ui-spinner" size={12} aria-hidden="true" /> : undefined
              }
            >
              {look.label}
            </Pill>
          )
        }
      />
    </div>
  );
}

/** Docker not found or not running: the node cannot start, and the technical preparation says how. */
function DockerWarning() {
  const { push } = useNavigation();
  const installed = useUiSelector((s) => s.dockerDaemonInstalledReducer.state);
  const daemon = useUiSelector((s) => s.dockerDaemonStatusReducer.state);
  // Only the two definite bad states bring up the banner; any other value, such as one from before
  // a check has answered, shows nothing.
  if (installed !== 'NOT_INSTALLED' && daemon !== 'NOT_RUNNING') return null;
  // A missing installation takes precedence: if Docker is both not installed and not running, the
  // text speaks of installing it.
  const missing = installed === 'NOT_INSTALLED';
  return (
    <Banner
      tone="warning"
      title={missing ? 'Docker was not found' : 'Docker is not running'}
      actions={
        <Button size="sm" onClick={() => push('/setup-check')}>
          Open the technical preparation
        </Button>
      }
    >
      {missing
        ? 'The node runs in Docker. Install it as the technical preparation shows, then switch the node on.'
        : 'The node runs in Docker, so it cannot start until Docker runs. Start Docker; the technical preparation shows how.'}
    </Banner>
  );
}

/** The reason of the last failed start, and a way to try again. */
function StartFailure({ seen, onRetry }: { seen: number; onRetry(failures: number): void }) {
  const bridge = useBridge();
  // A failure left in the state counts only while the switch is on, so switching off hides the
  // banner without clearing the reason.
  const failure = useUiSelector((s) => (s.mainSwitch.switchStatus ? s.mainSwitch.startFailure : null));
  // Hides failures the user has already answered: with `seen` at 2, the banner returns when the
  // count reaches 3.
  if (!failure || failure.failures <= seen) return null;
  // The reason loses a final full stop because the sentence adds its own. A first failure shows no
  // count; from the second on, the text ends with, for example, "(2 tries so far)".
  return (
    <Banner
      tone="danger"
      title="The node could not start"
      actions={
        <Button
          size="sm"
          icon={<RotateCw size={14} aria-hidden="true" />}
          onClick={() => {
            // The switch is already on whenever this button shows, so no action is dispatched;
            // sending the stored value again is the request to retry. `onRetry` then hands the
            // current count to the screen, which hides this banner and makes the switch read as
            // starting.
            bridge.send('node:storeSwitchStatus', true);
            onRetry(failure.failures);
          }}
        >
          Try again
        </Button>
      }
    >
      {`${failure.reason.replace(/\.$/, '')}. The switch tries again every few seconds${failure.failures > 1 ? ` (${failure.failures} tries so far)` : ''}.`}
    </Banner>
  );
}

function StatusLine() {
  // Joined into one string because strings compare by value: the selected value changes only when
  // the wording does, whatever array `statusLines` hands back.
  const lines = useUiSelector((s) => statusLines(s).join('\n'));
  return (
    <p className="node-status" role="status" aria-live="polite" aria-label="Node status">
      {lines}
    </p>
  );
}

function RewardsBanner() {
  const { push } = useNavigation();
  const associated = useUiSelector((s) => s.rewardsReadiness.accountAssociated);
  // Compared with `false` itself, so the banner stays away while it is not yet known whether an
  // account is associated.
  if (associated !== false) return null;
  return (
    <Card className="rewards-banner" padding="sm">
      <CoinGlyph size={32} />
      <span className="rewards-banner__text">{NODE_TEXTS.rewards}</span>
      <Button size="sm" variant="primary" onClick={() => push('/')}>
        Login
      </Button>
    </Card>
  );
}

function UnreachableNetworkForm() {
  const bridge = useBridge();
  const dispatch = useUiDispatch();
  const { unreachableNetwork, additionalPeer, historyURL } = useUiSelector((s) => s.unreachableNetwork);
  // The fields hold drafts of their own, and the shared state changes only on submit. A stored
  // value that is not set becomes an empty string, which keeps the inputs controlled.
  const [peer, setPeer] = useState(additionalPeer ?? '');
  const [history, setHistory] = useState(historyURL ?? '');
  // The stored values fill the fields whenever they change.
  useEffect(() => setPeer(additionalPeer ?? ''), [additionalPeer]);
  // Each field has its own effect, so a new stored history address replaces the draft of that
  // field but leaves a half-typed peer alone.
  useEffect(() => setHistory(historyURL ?? ''), [historyURL]);
  // The component stays mounted while it shows nothing, so drafts survive when the network becomes
  // reachable and is lost again.
  if (!unreachableNetwork) return null;

  // An unset stored value equals an empty field. With nothing stored, typing both values allows a
  // submit; once they are stored, fields and state match and the button is disabled until
  // something is edited.
  const unchanged = peer === (additionalPeer ?? '') && history === (historyURL ?? '');
  // Both fields are required together: a peer without a history address cannot be submitted, nor
  // the reverse.
  const disabled = peer === '' || history === '' || unchanged;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Holds the button's rule for any submit event, however it was set off.
    if (disabled) return;
    bridge.send('node:setPeerAndHistory', { peer, historyURL: history });
    dispatch(actions.unreachableNetwork.peerAndHistorySet({ peer, historyURL: history }));
  };
  return (
    <Card className="unreachable-form">
      <form onSubmit={submit} aria-label="Unreachable network">
        <p className="unreachable-form__text">{NODE_TEXTS.unreachable}</p>
        <label className="node-field">
          <span className="node-field__label">Known node IP/domain</span>
          <input
            className="node-field__input"
            type="text"
            value={peer}
            onChange={(event) => setPeer(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
        </label>
        <label className="node-field">
          <span className="node-field__label">Alternate history URL</span>
          <input
            className="node-field__input"
            type="url"
            value={history}
            onChange={(event) => setHistory(event.target.value)}
            autoComplete="off"
            spellCheck={false}
          />
        </label>
        <div className="unreachable-form__actions">
          <Button type="submit" variant="primary" disabled={disabled}>
            Submit
          </Button>
        </div>
      </form>
    </Card>
  );
}

export function NodeSwitchScreen() {
  const { push } = useNavigation();
  // One dialog serves both the migration question and the switch's question. `dialog` has to be
  // rendered below, or neither question would appear.
  const [dialog, confirm] = useConfirm();
  // The failure count the user has answered with "Try again".
  const [failureSeen, setFailureSeen] = useState(0);
  // Example for the effect below: the user retried at 3, the node then started, and the count fell
  // to 0, so `failureSeen` returns to 0. Without that, failures 1 to 3 of the next run would count
  // as already answered and stay hidden.
  const failures = useUiSelector((s) => s.mainSwitch.startFailure?.failures ?? 0);
  useEffect(() => {
    // A new run of failures after a good start counts from one again.
    if (failures < failureSeen) setFailureSeen(0);
  }, [failures, failureSeen]);
  useMigrationQuestion(confirm);
  useDockerChecks();
  return (
    <section className="node-screen node-switch" aria-labelledby="node-switch-title">
      <RewardsBanner />
      <Card className="node-switch__card">
        <h1 id="node-switch-title" className="node-screen__title">
          {NODE_TEXTS.title}
        </h1>
        <p className="node-screen__text">{NODE_TEXTS.enabled}</p>
        <p className="node-screen__text">{NODE_TEXTS.candidate}</p>
        <EnvironmentSelector />
        <NodeSwitch confirm={confirm} failureSeen={failureSeen} />
        <DockerWarning />
        <StartFailure seen={failureSeen} onRetry={setFailureSeen} />
        <StatusLine />
        <div className="node-screen__actions">
          <Button onClick={() => push('/setup-check')}>Visit tech setup</Button>
          <Button onClick={() => push('/troubleshooting')}>Troubleshooting</Button>
        </div>
      </Card>
      <UnreachableNetworkForm />
      {dialog}
    </section>
  );
}
