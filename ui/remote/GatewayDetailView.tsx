// The remote gateway's own page, shown by the Node App page for `tarrow/remote` instead of the
// manage screen: the device card with its status, reachability and actions, the pairing card,
// the gateway's logs, and the configuration form while it waits for its settings.
import { Check } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ConfigAnswers, RemoteReachabilityView } from '../../common/bridge/catalogue.js';
import type { NodeAppErrorPayload, NodeAppRegistryEntry } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { Button, Card, Pill, StatusDot } from '../shell/components/index.js';
import { CoinGlyph } from '../shell/CoinGlyph.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useUiSelector } from '../shell/store.js';
import { ConfigForm } from '../nodeapps/ConfigForm.js';
import { DeleteConfirmDialog, DiscardConfirmDialog, NodeAppErrorBanner } from '../nodeapps/dialogs.js';
import { useInstalledNodeApps } from '../nodeapps/installedApps.js';
import { displayNameOf } from '../nodeapps/ListingCard.js';
import { LogsView } from '../nodeapps/LogsView.js';
import { useNodeAppOperations, useOperationStatus } from '../nodeapps/operations.js';
import { Benefits, PairingView, usePairingController, type PairingController } from './pairing.js';
import {
  GATEWAY_APP_ID,
  gatewayStatusLabel,
  ownerDisplayName,
  ownerLabel,
  reachabilityLine,
  showsConfiguring,
  stateGroupOf,
  type InstallStep,
} from './remoteModel.js';
import { useRemoteLink } from './remoteLink.js';
import { REMOTE_TEXTS } from './remoteTexts.js';
import './remote.css';

/**
 * Milliseconds between two reachability requests. The first request does not wait for it.
 */
export const REACHABILITY_POLL_MS = 20000;

/**
 * The view shows the gateway and runs start, stop, restart and delete itself. Saving the
 * configuration, discarding the installation and leaving the page are left to the parent through
 * the callbacks.
 */
export interface GatewayDetailViewProps {
  /** The gateway's registry entry. */
  entry: NodeAppRegistryEntry;
  /** The state while the gateway is not in the installed list yet ("installing"). */
  fallbackState: string;
  /** The Node App page's install flow is running. */
  flowActive: boolean;
  /**
   * While the flow is active, any step other than 'configuring' keeps the configuration form busy.
   */
  flowStep: InstallStep;
  /** The flow's error, when its step is "error" or "configuring". */
  flowError: NodeAppErrorPayload | null;
  onSubmitConfig(values: ConfigAnswers): void;
  /** The cancel-configuration dialog's confirmation: discard the installation files. */
  onDiscard(): void;
  /** A finished delete: back to the Node Apps list. */
  onDeleted(): void;
  /**
   * Called from an effect with the current flag, on mount as well as on changes. A callback with a
   * new identity is called again with the same flag, so pass a stable one.
   */
  onDeletingChange?(deleting: boolean): void;
}

/** The gateway's current configuration values; null while unread, an error when unreadable. */
function useConfigValues(bridge: UiBridge, readAgain: unknown) {
  // Kept apart from `failed` so that a failed re-read leaves the last good values in place. Null
  // means that no read has succeeded yet.
  const [values, setValues] = useState<Record<string, string> | null>(null);
  const [failed, setFailed] = useState(false);
  // `readAgain` is not used inside; it is a dependency whose change triggers another read. A
  // rejected call and an answer without `ok` both end in `failed`, and the next successful read
  // clears it.
  useEffect(() => {
    let live = true;
    bridge.invoke('nodeApps:readConfigValues', GATEWAY_APP_ID).then(
      (answer) => {
        // Drops the answer of a read that a newer one has replaced, so a slow old answer cannot
        // overwrite fresh values. It also avoids setting state after unmounting.
        if (!live) return;
        if (answer.ok) {
          setValues(answer.values);
          setFailed(false);
        } else setFailed(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [bridge, readAgain]);
  return { values, failed };
}

/** The reachability of a running gateway, asked at once and every 20 s; a failure keeps the last. */
function useReachability(bridge: UiBridge, running: boolean): RemoteReachabilityView | null {
  // Nothing sets this back to null when the gateway stops, so the caller has to check the
  // gateway's status before showing it.
  const [view, setView] = useState<RemoteReachabilityView | null>(null);
  useEffect(() => {
    if (!running) return undefined;
    let live = true;
    // Handles its own rejection, because neither the direct call nor the interval looks at the
    // returned promise.
    const ask = () =>
      bridge.invoke('remote:reachability').then(
        (answer) => live && setView(answer),
        () => undefined,
      );
    // setInterval first fires after a full interval, so without this call a gateway that has just
    // started would show no reachability for 20 s.
    void ask();
    const timer = setInterval(ask, REACHABILITY_POLL_MS);
    // Both parts are needed: clearing the interval prevents further requests, and `live` discards
    // the answer to one already on its way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, running]);
  return view;
}

/**
 * Picks one of three layouts from `pairing.phase`: the running steps, the connected owner with the
 * link, or the invitation to connect. The card holds no state of its own; its buttons call the
 * controller, whose next phase selects the next layout.
 */
export function PairingCard({
  pairing,
  link,
  bridge,
}: {
  pairing: PairingController;
  /**
   * The link shown and copied once connected. It is separate from `pairing.link`, which goes to
   * the pairing steps.
   */
  link: string;
  bridge: UiBridge;
}) {
  // Read before the early returns, although only the connected layout uses it, because hooks must
  // run in the same order on every render.
  const registeredUsername = useUiSelector((s) => s.username.registeredUsername);
  if (pairing.phase === 'connecting') {
    return (
      <Card className="pairing-card">
        <PairingView
          step={pairing.step}
          link={pairing.link}
          bridge={bridge}
          onRetry={() => void pairing.connect()}
        />
      </Card>
    );
  }
  // An error in this phase appears below the two cards and does not replace them, so the link
  // stays available while the message is shown.
  if (pairing.phase === 'connected') {
    const name = ownerLabel(ownerDisplayName(pairing.username, registeredUsername), pairing.uid);
    return (
      <div className="pairing-card">
        <Card className="pairing-card__row">
          <CoinGlyph size={36} />
          <p className="pairing-card__who">
            <Check size={16} aria-hidden="true" className="pairing-card__check" />
            <span>
              {REMOTE_TEXTS.connectedAs}
              <strong>{name}</strong>
            </span>
          </p>
          <Button
            variant="secondary"
            disabled={pairing.disconnecting}
            onClick={() => void pairing.disconnect()}
          >
            {pairing.disconnecting ? 'Disconnecting…' : 'Disconnect'}
          </Button>
        </Card>
        <Card className="pairing-card">
          <h3 className="pairing-card__title">{REMOTE_TEXTS.yourLink}</h3>
          <p className="pairing-card__text">{REMOTE_TEXTS.yourLinkText}</p>
          <div className="pairing-card__row">
            <code className="remote-link remote-link__url">{link}</code>
            <Button variant="primary" onClick={() => pairing.copy(link)}>
              {pairing.copied ? 'Copied' : 'Copy'}
            </Button>
          </div>
        </Card>
        {pairing.error && (
          <p className="remote-step__error" role="alert">
            {pairing.error}
          </p>
        )}
      </div>
    );
  }
  // Reached by every phase other than 'connecting' and 'connected'. Only 'error' shows a message
  // and the label "Try again"; both buttons call the same connect().
  return (
    <Card className="pairing-card">
      <div className="pairing-card__columns">
        <div className="pairing-card__main">
          <h3 className="pairing-card__title">{REMOTE_TEXTS.connectTitle}</h3>
          <p className="pairing-card__text">{REMOTE_TEXTS.connectText}</p>
          {pairing.phase === 'error' ? (
            <>
              <p className="remote-step__error" role="alert">
                {pairing.error}
              </p>
              <Button variant="primary" onClick={() => void pairing.connect()}>
                Try again
              </Button>
            </>
          ) : (
            <>
              <p className="remote-step__status" role="status">
                <StatusDot color="var(--state-stopped)" />
                {REMOTE_TEXTS.notConnected}
              </p>
              <Button variant="primary" onClick={() => void pairing.connect()}>
                Connect with Lirra
              </Button>
            </>
          )}
        </div>
        <Benefits className="pairing-card__benefits" />
      </div>
    </Card>
  );
}

/**
 * Derives everything it shows from the gateway's state and the install flow: the two give a status
 * label, and the label decides between actions, pairing card and logs. Operations are started
 * through `ops`, while their progress and errors come back through the status hooks, so the
 * handlers keep no loading flags.
 */
export function GatewayDetailView(props: GatewayDetailViewProps) {
  const { entry, flowActive, flowStep, flowError, onDeletingChange } = props;
  const bridge = useBridge();
  const ops = useNodeAppOperations(bridge, GATEWAY_APP_ID);
  // One status per operation lets the pressed button show its own progress text, such as
  // "Stopping…", while the others are merely disabled.
  const startOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'start');
  const stopOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'stop');
  const restartOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'restart');
  const deleteOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'delete');
  const installed = useInstalledNodeApps(bridge);
  // The installed list wins as soon as it contains the gateway. The fallback covers the time
  // before that, when there is no entry to take a state from.
  const state = installed.find((app) => app.id === GATEWAY_APP_ID)?.state ?? props.fallbackState;
  const link = useRemoteLink(bridge);
  // Held here and not in PairingCard, which is mounted only while the gateway is online. The
  // controller therefore outlives the card when a restart takes it off the screen.
  const pairing = usePairingController(bridge);
  // The Uninstall button only sets this flag; the deletion starts with the dialog's confirmation.
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const displayName = displayNameOf(entry);
  // The same object feeds both showsConfiguring and gatewayStatusLabel, so the form and the label
  // are decided from identical facts.
  const detail = { state, flowStep, installing: flowActive };
  const configuring = showsConfiguring(detail);
  const label = gatewayStatusLabel(detail);
  // Compares the label's wording, as the next line does. Changing 'Online' or 'Setting up' in
  // gatewayStatusLabel without changing these lines would hide the matching buttons, cards and
  // logs.
  const online = label === 'Online';
  const settingUp = label === 'Setting up';
  // Comes from the state alone, whereas `online` also takes the install flow into account. Polling
  // and the delete dialog use this value; what the page displays mostly follows `online`.
  const running = stateGroupOf(state) === 'running';
  // The key joins both flags into a string, which React compares by value. Going from "true:false"
  // to "false:true" reads the configuration again, while a render that changes neither flag does
  // not. An object literal here would be new on each render and cause endless reads.
  const { values, failed: readFailed } = useConfigValues(bridge, `${configuring}:${running}`);
  const reachability = useReachability(bridge, running);
  // The port is undefined until the configuration has been read, so reachabilityLine must cope
  // with both a missing port and a null reachability.
  const line = online ? reachabilityLine(reachability, values?.HTTPS_PORT) : null;
  // Blocks Start, Stop and Restart while any of the four operations runs. Uninstall looks at the
  // delete operation alone, so it stays usable during a start that takes long.
  const anyRunning = startOp.loading || stopOp.loading || restartOp.loading || deleteOp.loading;
  // One banner serves four operations, and the first error in this order is shown: with errors
  // from both start and delete, the one from start appears.
  const failure = startOp.lastError ?? stopOp.lastError ?? restartOp.lastError ?? deleteOp.lastError;

  useEffect(() => onDeletingChange?.(deleteOp.loading), [deleteOp.loading, onDeletingChange]);
  // Taken out of `props` so that `remove` depends on this function and not on the props object,
  // which is new on each render.
  const { onDeleted } = props;
  // Closes the dialog first, so the progress shows on the page behind it. The parent is told only
  // after a successful delete; on failure the view stays, and the delete operation's error can
  // reach the banner.
  const remove = useCallback(async () => {
    setConfirmDelete(false);
    const result = await ops.delete();
    if (result.ok) onDeleted();
  }, [ops, onDeleted]);

  // The configuration form and the device card exclude each other. A failed read keeps the form
  // busy, so that settings which could not be loaded are not replaced by a submission.
  // `initialValues` is left out while the values are null, not passed as an empty set. Logs appear
  // while online or setting up, but follow new output only once setup is over.
  return (
    // The Node App route fills the content area, which never scrolls itself: this view does.
    <div className="gateway-scroll">
      <section className="gateway-view" aria-labelledby="gateway-title">
        <header className="remote-page__header">
          <p className="gateway-view__eyebrow">{REMOTE_TEXTS.eyebrow}</p>
          <h1 id="gateway-title" className="remote-page__title">
            {displayName}
          </h1>
          <p className="remote-page__text">{REMOTE_TEXTS.detailText}</p>
        </header>
        {failure && <NodeAppErrorBanner message={REMOTE_TEXTS.actionFailed} error={failure} />}
        {configuring ? (
          <Card className="gateway-config">
            {readFailed && (
              <p className="remote-step__error" role="alert">
                {REMOTE_TEXTS.readConfigFailed}
              </p>
            )}
            <ConfigForm
              bridge={bridge}
              appId={GATEWAY_APP_ID}
              busy={readFailed || (flowActive && flowStep !== 'configuring')}
              error={flowError}
              startError={startOp.lastError}
              {...(values ? { initialValues: values } : {})}
              onSubmit={(answers) => props.onSubmitConfig(answers)}
              onCancel={() => setConfirmDiscard(true)}
              submitLabel={REMOTE_TEXTS.saveAndInstall}
            />
          </Card>
        ) : (
          <Card className="gateway-device" aria-label={REMOTE_TEXTS.deviceName}>
            <div className="gateway-device__head">
              <span className="gateway-device__glyph" aria-hidden="true">
                ☁
              </span>
              <div className="gateway-device__names">
                <h2 className="gateway-device__name">{REMOTE_TEXTS.deviceName}</h2>
                <p className="gateway-device__subtitle">{online ? REMOTE_TEXTS.deviceOnline : label}</p>
              </div>
              <Pill tone={online ? 'success' : 'neutral'}>
                <span className="gateway-device__pill">
                  <StatusDot color={online ? 'var(--state-running)' : 'var(--state-stopped)'} size="sm" />
                  {label}
                </span>
              </Pill>
            </div>
            {line && (
              <p className="gateway-device__reach" role="status">
                {line}
              </p>
            )}
            <div className="gateway-device__actions">
              {online ? (
                <>
                  <Button variant="secondary" disabled={anyRunning} onClick={() => void ops.stop()}>
                    {stopOp.loading ? 'Stopping…' : 'Stop'}
                  </Button>
                  <Button variant="secondary" disabled={anyRunning} onClick={() => void ops.restart()}>
                    {restartOp.loading ? 'Restarting…' : 'Restart'}
                  </Button>
                </>
              ) : (
                <Button variant="primary" disabled={anyRunning || settingUp} onClick={() => void ops.start()}>
                  {startOp.loading ? 'Starting…' : settingUp ? 'Setting up…' : 'Start remote access'}
                </Button>
              )}
              <Button variant="danger" disabled={deleteOp.loading} onClick={() => setConfirmDelete(true)}>
                Uninstall
              </Button>
            </div>
            {!online && !settingUp && (
              <div className="gateway-off">
                <p className="gateway-off__title">{REMOTE_TEXTS.poweredOff}</p>
                <p className="gateway-off__text">{REMOTE_TEXTS.poweredOffText}</p>
              </div>
            )}
          </Card>
        )}
        {online && <PairingCard pairing={pairing} link={link} bridge={bridge} />}
        {(online || settingUp) && (
          <div className="gateway-logs">
            <h2 className="gateway-logs__title">{REMOTE_TEXTS.logsHeading}</h2>
            <LogsView bridge={bridge} appId={GATEWAY_APP_ID} active follow={!settingUp} />
          </div>
        )}
        <p className="gateway-trust">
          <span aria-hidden="true">🛡</span>
          {REMOTE_TEXTS.trust}
        </p>
        <DeleteConfirmDialog
          open={confirmDelete}
          appName={displayName}
          running={running}
          deleting={deleteOp.loading}
          onCancel={() => setConfirmDelete(false)}
          onConfirm={() => void remove()}
        />
        <DiscardConfirmDialog
          open={confirmDiscard}
          appName={displayName}
          onCancel={() => setConfirmDiscard(false)}
          onConfirm={() => {
            // Closes the dialog before handing over, since the parent may take this view off the
            // screen in onDiscard.
            setConfirmDiscard(false);
            props.onDiscard();
          }}
        />
      </section>
    </div>
  );
}
