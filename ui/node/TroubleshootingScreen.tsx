// The troubleshooting page ("/troubleshooting"): the diagnostics lines, the node's public key,
// and the actions — remove all blockchain data, the Horizon database migration, the optional
// Horizon and Soroban RPC services.
import { Copy } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { HorizonMigrationProgress } from '../../common/bridge/index.js';
import { actions } from '../../common/state/index.js';
import { pageLog } from '../../page/log.js';
import { copyText } from '../shell/clipboard.js';
import { useBridge } from '../shell/bridgeContext.js';
import {
  Banner,
  Button,
  Card,
  IconButton,
  Switch,
  useConfirm,
  type Confirm,
} from '../shell/components/index.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiDispatch, useUiSelector, useUiStore } from '../shell/store.js';
import {
  availabilityText,
  installationDateText,
  latestBlockText,
  NOT_AVAILABLE,
  operatingSystemText,
  protocolVersionText,
} from './diagnostics.js';
import { HelpTip } from './HelpTip.js';
import {
  MIGRATION_QUESTION,
  MIGRATION_TEXTS,
  onMigrationProgress,
  onMigrationStatus,
  type MigrationDisplayStatus,
} from './horizonMigration.js';
import { selectedSummary } from './nodeStatus.js';
import './node.css';

/**
 * removeRest starts with a space, which is trimmed off where the text is shown. Port numbers,
 * connection limits and the one-minute figure are plain words here: nothing on this page computes
 * them, so a change of the real values has to be carried over by hand.
 */
export const TROUBLESHOOTING_TEXTS = {
  latestBlockTip: 'It should be under 1 minute.',
  outgoingTip: 'You can have up to 8 outgoing connections.',
  incomingTip: 'You can have up to 64 incoming connections.',
  portsTip: 'Make sure your port configuration is correct',
  copied: 'Public key copied to clipboard',
  removeRest:
    ' from your computer. Please be cautious of using this action. It may take a while for you to restore your local blockchain data.',
  removeQuestion:
    'Do you really want to remove all blockchain data?\nIt may take a while for you to restore your local blockchain data.\nThe next start of the node downloads it again.',
  removed: 'All blockchain data was removed. The next start of the node downloads it again.',
  notRemoved:
    'Not all blockchain data could be removed. Check that Docker runs (the technical preparation shows how), then try again.',
  horizonLabel: 'Run the optional blockchain API service',
  horizonTip:
    'Running the blockchain API service is an optional service that allows you and others to interact with the blockchain using a familiar http interface on port 31401. Turning this on will consume a lot more disk space, so it is turned off by default.',
  rpcLabel: 'Run the optional Soroban RPC service',
  rpcTip:
    'Running the Soroban RPC service is optional and exposes a JSON-RPC interface for interacting with smart contracts on port 8003. Turning this on will consume more disk space, so it is turned off by default.',
} as const;

/**
 * Counted from the moment the copy succeeds, not from the click.
 */
const COPIED_NOTICE_MS = 3000;
/**
 * The age of the latest block grows without any change in the store, so this tick keeps the shown
 * age moving. Between ticks the age can lag by about ten seconds.
 */
const CLOCK_TICK_MS = 10_000;

/**
 * Keeps the time as state, so each tick renders the calling component again with a new value. What
 * it returns is the time of the last tick, not of the render: a render 4 seconds after a tick
 * still gets the tick's time.
 */
function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    // Without this, leaving the page or changing the period would leave the old timer running and
    // setting state.
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}

/**
 * Label and value are set with nothing between them, which is why the callers' labels end in a
 * space: 'Node switch on: ' and 'Yes' read as one phrase. A line without a tip has no help icon,
 * so tipLabel has an effect only together with tip.
 */
function Line({
  label,
  value,
  tip,
  tipLabel,
}: {
  label: ReactNode;
  value: ReactNode;
  tip?: string;
  /** The help icon's name: what it explains. */
  tipLabel?: string;
}) {
  return (
    <div className="diag-line">
      <span className="diag-line__text">
        {label}
        <span className="diag-line__value tabular">{value}</span>
      </span>
      {tip && <HelpTip text={tip} label={tipLabel ?? 'More information'} />}
    </div>
  );
}

/**
 * The title serves twice, as the visible heading and as the region's name for assistive tools.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="diag-section" aria-label={title}>
      <h3 className="diag-section__title">{title}</h3>
      {children}
    </section>
  );
}

function PeersLink({ children }: { children: ReactNode }) {
  const { push } = useNavigation();
  return (
    <a
      className="node-link"
      href="#/peers"
      onClick={(event) => {
        // The push does the navigation, so the browser's own jump to the href has to be stopped
        // first.
        event.preventDefault();
        push('/peers');
      }}
    >
      {children}
    </a>
  );
}

/**
 * Gathers its values from several parts of the store and turns them into text on each render. The
 * state and both connection counts need a running container: a summary that is in the store while
 * the container is stopped does not bring them up, and NOT_AVAILABLE is shown instead.
 */
function Diagnostics() {
  const containerState = useUiSelector((s) => s.consensusContainer.containerState);
  const switchStatus = useUiSelector((s) => s.mainSwitch.switchStatus);
  const summary = useUiSelector((s) => selectedSummary(s));
  const nodeVersion = useUiSelector((s) => s.nodeVersion.nodeVersion);
  const os = useUiSelector((s) => s.osReducer);
  const dockerToolbox = useUiSelector((s) => s.dockerDaemonInstalledReducer.isDockerToolbox);
  const selectionStats = useUiSelector((s) => s.nodeSelectionStats);
  const now = useNow(CLOCK_TICK_MS);
  const running = containerState === 'running';
  // A missing summary counts as zero connections, so the comparisons below need no null case.
  const incoming = summary?.incomingNodes ?? 0;
  // Needs both a running container and at least one incoming connection: with 3 the tip reads
  // "Currently supporting 3 other nodes", with 0 or a stopped container it is the hint about the
  // port configuration.
  const supportingTip =
    running && incoming > 0 ? `Currently supporting ${incoming} other nodes` : TROUBLESHOOTING_TEXTS.portsTip;
  return (
    <>
      <Section title="Container">
        <Line label="Consensus container enabled: " value="Yes" />
        <Line label="Node switch on: " value={switchStatus ? 'Yes' : 'No'} />
        <Line label="Consensus container: " value={containerState ?? 'unknown'} />
      </Section>
      <Section title="Consensus">
        <Line
          label="State: "
          value={running && summary?.state != null ? String(summary.state) : NOT_AVAILABLE}
        />
        <Line label="Protocol version: " value={protocolVersionText(running, summary)} />
        <Line
          label="Latest block: "
          value={latestBlockText(running, summary, now)}
          tip={TROUBLESHOOTING_TEXTS.latestBlockTip}
          tipLabel="About the latest block"
        />
        <Line
          label={
            <>
              <PeersLink>Outgoing connections</PeersLink>:{' '}
            </>
          }
          value={running ? String(summary?.outgoingNodes ?? NOT_AVAILABLE) : NOT_AVAILABLE}
          tip={TROUBLESHOOTING_TEXTS.outgoingTip}
          tipLabel="About outgoing connections"
        />
        <Line
          label={
            <>
              <PeersLink>Incoming connections</PeersLink>:{' '}
            </>
          }
          value={running ? String(incoming) : NOT_AVAILABLE}
          tip={TROUBLESHOOTING_TEXTS.incomingTip}
          tipLabel="About incoming connections"
        />
        <Line
          label="Supporting other nodes: "
          value={incoming > 0 ? 'Yes' : 'No'}
          tip={supportingTip}
          tipLabel="About supporting other nodes"
        />
      </Section>
      <Section title="Other">
        <Line label="Lirra Desktop version number: " value={nodeVersion} />
        <Line label="Operating system: " value={operatingSystemText(os)} />
        <Line label="Using Docker Toolbox: " value={dockerToolbox ? 'Yes' : 'No'} />
        <Line label="Node installation date: " value={installationDateText(selectionStats.startDate)} />
        <Line label="Availability (up to 90 days): " value={availabilityText(selectionStats)} />
      </Section>
    </>
  );
}

/**
 * The key does not come as a return value: the effect sends a question over the bridge, and the
 * answer arrives later as an event that fills the state. Until then, and after an answer without a
 * key, the line says "Not available" and there is no copy button.
 */
function PublicKey() {
  const bridge = useBridge();
  const [publicKey, setPublicKey] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Only a non-empty string is taken as a key. null, '' or a reply without the field all become
    // null, so the field is not drawn with nothing in it.
    const onKey = (reply: { publicKey: string | null }) =>
      setPublicKey(typeof reply?.publicKey === 'string' && reply.publicKey !== '' ? reply.publicKey : null);
    // Listening starts before the question is sent, so that even an immediate answer finds its
    // listener.
    bridge.on('node:publicKey', onKey);
    bridge.send('node:askPublicKey');
    // off needs the same function that was given to on, which is why onKey is a named constant
    // inside the effect.
    return () => bridge.off('node:publicKey', onKey);
  }, [bridge]);
  // Takes the notice away after 3,000 ms. A second copy while it is still shown sets true to true,
  // which does not run the effect again, so the time keeps counting from the first copy.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    if (!publicKey) return;
    // The notice waits for the copy to succeed. A failure goes to the page log only, and handling
    // it here keeps the promise from ending as an unhandled rejection.
    copyText(publicKey).then(
      () => setCopied(true),
      (error: unknown) => pageLog.error('the public key could not be copied:', error),
    );
  };
  return (
    <Section title="Info">
      <div className="diag-line">
        <span className="diag-line__text">Public key:</span>
        {publicKey ? (
          <span className="public-key">
            <input
              className="public-key__field"
              readOnly
              value={publicKey}
              aria-label="Public key"
              spellCheck={false}
            />
            <IconButton label="Copy public key" onClick={copy}>
              <Copy size={14} aria-hidden="true" />
            </IconButton>
          </span>
        ) : (
          <span className="diag-line__value">Not available</span>
        )}
      </div>
      <p className="copy-notice" role="status">
        {copied ? TROUBLESHOOTING_TEXTS.copied : ''}
      </p>
    </Section>
  );
}

/**
 * Merges two sources into one display status: the status kept in the store and the progress events
 * from the bridge. Both pass the previous status to a function from horizonMigration.js, which
 * decides what the next one is. The setter is handed out too, so the caller can show a migration
 * as started before the first event comes.
 */
function useMigrationDisplay(): [MigrationDisplayStatus, (status: MigrationDisplayStatus) => void] {
  const bridge = useBridge();
  const migrationStatus = useUiSelector((s) => s.horizonStatusPreference.migrationStatus);
  const [status, setStatus] = useState<MigrationDisplayStatus>('loading');
  useEffect(() => {
    // The updater form reads the latest status, so the effect need not list status as a dependency
    // and runs again only when the stored value changes.
    setStatus((previous) => onMigrationStatus(previous, migrationStatus));
  }, [migrationStatus]);
  useEffect(() => {
    const onProgress = (progress: HorizonMigrationProgress) =>
      setStatus((previous) => onMigrationProgress(previous, progress));
    // Progress events are heard only while the component is mounted; after a return to the page
    // the status starts from 'loading' and is worked out from the store again.
    bridge.on('horizon:migrationProgress', onProgress);
    return () => bridge.off('horizon:migrationProgress', onProgress);
  }, [bridge]);
  return [status, setStatus];
}

/**
 * A button that looks like a link, for actions that do not lead to another page. The explicit type
 * keeps it from submitting a form it might be placed in.
 */
function LinkButton({ children, onClick }: { children: ReactNode; onClick(): void }) {
  return (
    <button type="button" className="node-link node-link--button" onClick={onClick}>
      {children}
    </button>
  );
}

/** Removing all node data: busy from the request until the back end says it is over, then how it went. */
function useDataRemoval(confirm: Confirm) {
  const bridge = useBridge();
  const dispatch = useUiDispatch();
  // The store itself is needed because remove reads the switch after the dialog has closed; a
  // value selected during render could be out of date by then.
  const store = useUiStore();
  // Goes from idle to removing, then to removed or failed. A new request goes back to removing,
  // which also hides the banner of the previous run. The phase is local, so it starts at idle
  // again when the page is reopened.
  const [phase, setPhase] = useState<'idle' | 'removing' | 'removed' | 'failed'>('idle');
  useEffect(() => {
    const onRemoved = ({ ok }: { ok: boolean }) => setPhase(ok ? 'removed' : 'failed');
    bridge.on('node:dataRemoved', onRemoved);
    return () => bridge.off('node:dataRemoved', onRemoved);
  }, [bridge]);
  const remove = async () => {
    // Nothing has changed up to this point, so a refusal can simply return.
    const ok = await confirm(TROUBLESHOOTING_TEXTS.removeQuestion, {
      title: 'Remove all blockchain data?',
      danger: true,
      okLabel: 'Remove',
    });
    if (!ok) return;
    // Set before the request is sent: if the answer came at once, setting it afterwards would
    // overwrite the outcome and leave the button busy.
    setPhase('removing');
    // The stored switch stays as it is; only the shared state shows the node off.
    if (store.getState().mainSwitch.switchStatus) dispatch(actions.mainSwitch.setSwitchStatus(false));
    bridge.send('node:removeAllData');
  };
  return { phase, remove };
}

/**
 * Takes confirm from the page instead of making its own, so the questions about removal and
 * migration share the one dialog that TroubleshootingScreen renders.
 */
function Actions({ confirm }: { confirm: Confirm }) {
  const bridge = useBridge();
  const dispatch = useUiDispatch();
  const horizon = useUiSelector((s) => s.horizonStatusPreference.horizonStatusPreference);
  const rpc = useUiSelector((s) => s.rpcStatusPreference.rpcStatusPreference);
  const [migration, setMigration] = useMigrationDisplay();
  const removal = useDataRemoval(confirm);

  const migrate = async () => {
    if (!(await confirm(MIGRATION_QUESTION, { title: 'Upgrade the Horizon database?' }))) return;
    // Replaces the 'required' or 'error' status at once. The upgrade link is drawn only for those
    // two, so it disappears and the migration cannot be started twice from it while the first
    // progress event is awaited.
    setMigration('migrating');
    bridge.send('horizon:migrateDatabase');
  };
  // A status with an empty or missing text hides the whole migration paragraph, link included.
  const migrationText = MIGRATION_TEXTS[migration];

  return (
    <section className="diag-actions" aria-labelledby="diag-actions-title">
      <h2 id="diag-actions-title" className="node-screen__subtitle">
        Actions
      </h2>
      <div className="diag-remove">
        <Button
          variant="danger"
          size="sm"
          busy={removal.phase === 'removing'}
          onClick={() => void removal.remove()}
        >
          Remove all blockchain data
        </Button>
        <p className="node-screen__text">{TROUBLESHOOTING_TEXTS.removeRest.trim()}</p>
      </div>
      {removal.phase === 'removed' && <Banner tone="success">{TROUBLESHOOTING_TEXTS.removed}</Banner>}
      {removal.phase === 'failed' && <Banner tone="danger">{TROUBLESHOOTING_TEXTS.notRemoved}</Banner>}
      {migrationText && (
        <p className="node-screen__text" data-migration={migration}>
          {migration === 'required' || migration === 'error' ? (
            <>
              <LinkButton onClick={() => void migrate()}>
                {`Upgrade Horizon Database (${migration === 'required' ? 'required' : 'try again'})`}
              </LinkButton>{' '}
            </>
          ) : (
            <>
              <strong>{migration.toUpperCase()}</strong>:{' '}
            </>
          )}
          {migrationText}
        </p>
      )}
      <div className="diag-toggle">
        <Switch
          checked={horizon}
          label={TROUBLESHOOTING_TEXTS.horizonLabel}
          onCheckedChange={(on) => {
            // The choice goes two ways: over the bridge to the back end, and into the store, which
            // checked reads. Without the dispatch the switch would stay in its old position until
            // something else updated the store.
            bridge.send('horizon:setPreference', on);
            dispatch(actions.horizonStatusPreference.preferenceReceived(on));
          }}
        />
        <HelpTip text={TROUBLESHOOTING_TEXTS.horizonTip} label="About the blockchain API service" />
      </div>
      <div className="diag-toggle">
        <Switch
          checked={rpc}
          label={TROUBLESHOOTING_TEXTS.rpcLabel}
          onCheckedChange={(on) => {
            // Works as the switch above does, with its own channel and its own part of the store,
            // so the two services are turned on and off independently.
            bridge.send('rpc:setPreference', on);
            dispatch(actions.rpcStatusPreference.preferenceReceived(on));
          }}
        />
        <HelpTip text={TROUBLESHOOTING_TEXTS.rpcTip} label="About the Soroban RPC service" />
      </div>
    </section>
  );
}

/**
 * useConfirm gives both the function that asks and the element that shows the question. The
 * element has to be rendered here, or a call to confirm would have nothing to show and the
 * awaiting action would not go on.
 */
export function TroubleshootingScreen() {
  const { push } = useNavigation();
  const [dialog, confirm] = useConfirm();
  return (
    <section className="node-screen" aria-labelledby="troubleshooting-title">
      <Card>
        <h1 id="troubleshooting-title" className="node-screen__title">
          Troubleshooting
        </h1>
        <h2 className="node-screen__subtitle">Diagnostics Info</h2>
        <Diagnostics />
        <PublicKey />
        <Actions confirm={confirm} />
        <div className="node-screen__actions">
          <Button onClick={() => push('/node-switch')}>Back</Button>
        </div>
      </Card>
      {dialog}
    </section>
  );
}
