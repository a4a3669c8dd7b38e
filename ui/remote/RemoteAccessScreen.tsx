// The Remote Access page ("/remote-access"): switching remote access on gets the gateway
// installed, configured and started without the Node App screens, then the three steps lead to
// an open port, a paired Lirra account and the remote link.
import { Check, Globe } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { UiBridge } from '../shell/pageBridge.js';
import { BetaBanner, Button, Card, StatusDot } from '../shell/components/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiSelector } from '../shell/store.js';
import type { NodeAppErrorPayload } from '../../common/nodeapps/records.js';
import { NodeAppErrorBanner, PrerequisiteBlockerDialog } from '../nodeapps/dialogs.js';
import { displayNameOf } from '../nodeapps/ListingCard.js';
import { useNodeAppOperations, useOperationStatus } from '../nodeapps/operations.js';
import { entryOf, useRegistryListing } from '../nodeapps/registryListing.js';
import {
  useFlowState,
  useGatewayInstallFlow,
  useInstalledList,
  usePortCheckGate,
} from './gatewayOperations.js';
import { Benefits, PairingView, usePairingController } from './pairing.js';
import {
  enableAction,
  GATEWAY_APP_ID,
  isGatewayReady,
  nextSetupAction,
  ownerDisplayName,
  ownerLabel,
  pageError,
  setupStatusText,
  stateGroupOf,
  stepTwoDisabled,
  stepTwoLabel,
  stepTwoPress,
  stepTwoStatus,
  type SetupAction,
  type StepTwoInputs,
} from './remoteModel.js';
import { REMOTE_TEXTS } from './remoteTexts.js';
import { TermsDialog } from './TermsDialog.js';
import { useRemoteLink } from './remoteLink.js';
import './remote.css';

/**
 * The number badge is hidden from assistive technology because the steps sit in an ordered list,
 * which already announces each position.
 */
function Step({
  number,
  title,
  text,
  children,
}: {
  number: number;
  title: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <li className="remote-step">
      <span className="remote-step__number" aria-hidden="true">
        {number}
      </span>
      <div className="remote-step__body">
        <h3 className="remote-step__title">{title}</h3>
        <p className="remote-step__text">{text}</p>
        {children}
      </div>
    </li>
  );
}

/** The stored remote-access switch; a failed read counts as on. */
function useAccessFlag(bridge: UiBridge) {
  // Stays false until the stored value was read or the read failed. Since enabled starts as true,
  // it must not be taken as the stored answer before this is true.
  const [loaded, setLoaded] = useState(false);
  const [enabled, setEnabled] = useState(true);
  // Only an explicit false switches the flag off: an answer of undefined or null still gives
  // enabled = true, the same as a rejected read. The live flag drops an answer that arrives after
  // unmount or after the bridge changed.
  useEffect(() => {
    let live = true;
    bridge.invoke('remote:isAccessEnabled').then(
      (value) => live && (setEnabled(value !== false), setLoaded(true)),
      () => live && (setEnabled(true), setLoaded(true)),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return { loaded, enabled, setEnabled };
}

/**
 * Gives callbacks and async code a ref to the value of the newest render. The ref object itself
 * never changes, so a callback can list it as a dependency and keep its identity.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Setup runs as a loop: each render derives one next action from the state below, an effect runs
 * it, and the refreshed list or flow state leads to the next render. The button in step two enters
 * the same loop through enable, retrySetup and disable.
 */
export function RemoteAccessScreen() {
  const bridge = useBridge();
  const { push } = useNavigation();
  const registeredUsername = useUiSelector((s) => s.username.registeredUsername);
  const portCheckRunning = useUiSelector((s) => s.portsCheckReducer.loading);
  const [registry] = useRegistryListing(bridge);
  const installed = useInstalledList(bridge);
  const ops = useNodeAppOperations(bridge, GATEWAY_APP_ID);
  // The start and stop statuses are followed apart because both errors can reach the banner, while
  // only the start's progress and failure feed the choice of the next setup action.
  const startOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'start');
  const stopOp = useOperationStatus(bridge, GATEWAY_APP_ID, 'stop');
  const link = useRemoteLink(bridge);
  const { loaded, enabled, setEnabled } = useAccessFlag(bridge);
  // Set when the user cancels the prerequisite dialog. It is cleared by switching on, by a retry
  // and by each install, configuration or start that gets going.
  const [paused, setPaused] = useState(false);
  // Marks that the automatic start was already issued, so a start that fails is not taken for one
  // still to be made. Switching off sets it too; switching on, a retry and a running gateway clear
  // it.
  const [autoStartDone, setAutoStartDone] = useState(false);
  // Remembers that the gateway was ready once since remote access was switched on. Step two thus
  // stays usable when the gateway leaves the running state for a while, as it does when a port
  // check pauses it.
  const [latched, setLatched] = useState(false);
  const [disabling, setDisabling] = useState(false);
  const [pairingActive, setPairingActive] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  // Remembers that the user switched remote access on from step two, so that pairing follows by
  // itself. Setup that starts on page load leaves it false and does not lead into pairing.
  const [pendingConnect, setPendingConnect] = useState(false);
  const pairing = usePairingController(bridge, setPairingActive);

  // The gateway is never started while a port check runs (it pauses and resumes the gateway
  // itself) nor once remote access is off: the flow's start waits, or is left out.
  const whenFree = usePortCheckGate(portCheckRunning);
  // The flow calls allowed() only after its wait for the port check, which may be many renders
  // later. Reading through the ref gives the switch as it stands then, not as it stood when the
  // flow began.
  const enabledNow = useLatest(enabled);
  const flowHandle = useGatewayInstallFlow(bridge, { whenFree, allowed: () => enabledNow.current });
  const flow = useFlowState(flowHandle);

  const gateway = installed.gateway;
  const isInstalled = gateway !== undefined;
  const group = stateGroupOf(gateway?.state);
  const registryLoading = registry.status === 'loading';
  const registryError: NodeAppErrorPayload | null =
    registry.status === 'failed' ? { code: 'unknown', message: registry.message } : null;
  // Undefined both while the registry loads and when it lacks the gateway. The page error below
  // therefore also tests for the ready status before it reports the gateway as missing.
  const entry = registry.status === 'ready' ? entryOf(registry.listing, GATEWAY_APP_ID) : undefined;
  const registryHasGateway = entry !== undefined;
  const appName = entry ? displayNameOf(entry) : REMOTE_TEXTS.gatewayFallbackName;
  const loading = registryLoading || installed.loading;
  const error = pageError({
    registryError,
    installedError: installed.error,
    flowStep: flow.step,
    flowError: flow.error,
    startError: startOp.lastError,
    stopError: stopOp.lastError,
    registryMissesGateway: registry.status === 'ready' && !registryHasGateway,
  });
  const readyNow = isGatewayReady({
    loaded,
    enabled,
    group,
    loading,
    flowStep: flow.step,
    hasError: error !== null,
    paused,
  });
  // The latch counts only together with the switch, so a latched page stops being ready as soon as
  // remote access goes off.
  const ready = enabled && (readyNow || latched);

  // Install and configuration share one guard; the start has the wrapper's own.
  const installing = useRef(false);
  // The callbacks below await long operations. They read these values through the ref so that,
  // after an await, they use the current flow, list and port check state and not those of the
  // render that created them.
  const latest = useLatest({ flowHandle, ops, installed, portCheckRunning });
  const runFlow = useCallback(
    async (which: 'install' | 'submit') => {
      // The flow handle is null until the hook's effect has created it; a call before that does
      // nothing. A second call during a running install or configuration also returns here, before
      // it touches the paused flag.
      const current = latest.current.flowHandle;
      if (installing.current || !current) return;
      installing.current = true;
      setPaused(false);
      try {
        // Written with no values, so the option defaults (such as the HTTPS port) are used.
        await (which === 'install' ? current.start() : current.submitConfiguration(null));
      } finally {
        // Released in the finally block, so a flow that throws does not block later attempts. The
        // refresh then runs after success and failure alike, because a failed flow may still have
        // changed what is installed.
        installing.current = false;
        await latest.current.installed.refresh();
      }
    },
    [latest],
  );
  const runStart = useCallback(async () => {
    setPaused(false);
    // The automation starts it once the port check is over.
    if (latest.current.portCheckRunning) return;
    await latest.current.ops.start();
    await latest.current.installed.refresh();
  }, [latest]);
  // Any other action, such as none at all, is ignored. Both callbacks depend only on a stable ref,
  // so run keeps its identity and the effect below fires when the action changes, not on every
  // render.
  const run = useCallback(
    (action: SetupAction) => {
      if (action === 'install' || action === 'submit') void runFlow(action);
      else if (action === 'start') void runStart();
    },
    [runFlow, runStart],
  );

  const action = nextSetupAction({
    loaded,
    enabled,
    paused,
    latched,
    autoStartDone,
    registryLoading,
    installedLoading: installed.loading,
    registryHasGateway,
    flowStep: flow.step,
    blockerOpen: flow.prereqBlocker !== null,
    startInFlight: startOp.loading,
    startFailed: startOp.lastError !== null,
    installed: isInstalled,
    group,
    portCheckRunning,
  });
  // The mark goes in together with the start, so the next evaluation already sees it. An action
  // that stays the same over several renders is run once.
  useEffect(() => {
    if (action === 'start') setAutoStartDone(true);
    run(action);
  }, [action, run]);

  // Once the gateway runs, the mark has served its purpose and is cleared.
  useEffect(() => {
    if (group === 'running') setAutoStartDone(false);
  }, [group]);
  useEffect(() => {
    if (readyNow && !latched) setLatched(true);
  }, [readyNow, latched]);

  // A failed write is swallowed, and the page still switches on. The flags of the previous round
  // are reset before the first action runs, so an old pause, latch or start mark does not carry
  // over.
  const enable = useCallback(async () => {
    await bridge.invoke('remote:setAccessEnabled', true).catch(() => undefined);
    setEnabled(true);
    setPaused(false);
    setLatched(false);
    setAutoStartDone(false);
    run(enableAction(isInstalled, group));
  }, [bridge, setEnabled, run, isInstalled, group]);

  // A ref beside the disabling state: it changes at once, so a second call before the next render
  // is turned away, while the state is what the button and status show.
  const disablingNow = useRef(false);
  const disable = useCallback(async () => {
    if (disablingNow.current) return;
    disablingNow.current = true;
    setDisabling(true);
    try {
      await bridge.invoke('remote:setAccessEnabled', false).catch(() => undefined);
      // Switched off before the stop is awaited, so that a flow start still waiting for a port
      // check finds itself disallowed, and the automation does not bring the gateway back while it
      // stops.
      setEnabled(false);
      setLatched(false);
      setAutoStartDone(true);
      // Looked up after the write was awaited, since the list may have changed meanwhile. With no
      // gateway installed there is nothing to stop.
      if (latest.current.installed.gateway) {
        await latest.current.ops.stop();
        await latest.current.installed.refresh();
      }
    } finally {
      disablingNow.current = false;
      setDisabling(false);
    }
  }, [bridge, setEnabled, latest]);

  const retrySetup = useCallback(async () => {
    const wasPaused = paused;
    setPaused(false);
    setAutoStartDone(false);
    // Both old errors are cleared first: they feed the banner, and a remaining start error would
    // also count as a failed start when the next action is chosen.
    ops.clearError('start');
    ops.clearError('stop');
    // After a cancelled prerequisite dialog the existing flow checks its prerequisites again,
    // rather than a new install being started.
    if (wasPaused) {
      await latest.current.flowHandle?.retryPrerequisites();
      await latest.current.installed.refresh();
      return;
    }
    // If no action follows from the install state and group, the retry falls back to a plain
    // start.
    const next = enableAction(isInstalled, group);
    run(next ?? 'start');
  }, [paused, ops, latest, isInstalled, group, run]);

  // Pausing along with the cancellation tells the automation that the user stopped the setup;
  // otherwise the cancelled flow could look like one still to be started.
  const cancelPrereqs = useCallback(() => {
    setPaused(true);
    flowHandle?.cancelPrerequisites();
  }, [flowHandle]);

  const displayName = ownerDisplayName(pairing.username, registeredUsername);
  // One set of inputs serves the label, the status, the disabled state and the press, so the
  // button does what its text says.
  const stepTwo: StepTwoInputs = {
    enabled,
    phase: pairing.phase,
    disabling,
    stopping: stopOp.loading,
    disconnecting: pairing.disconnecting,
    pendingConnect,
    paused,
    ready,
    ownerLabel: ownerLabel(displayName, pairing.uid),
    setupStatus: setupStatusText({
      loaded,
      enabled,
      loading,
      blockerOpen: flow.prereqBlocker !== null,
      flowStep: flow.step,
      installed: isInstalled,
      group,
      startInFlight: startOp.loading,
      portCheckRunning,
    }),
  };

  // Switching remote access on from the card leads straight into pairing once the gateway runs.
  const { phase, connect } = pairing;
  // The wish to pair is dropped once pairing is connected or failed, or the setup was paused.
  // Otherwise it waits: after a press on a machine without the gateway, it stays set through
  // install and start until ready turns true with the phase idle.
  useEffect(() => {
    if (!pendingConnect) return;
    if (phase === 'connected' || phase === 'error' || paused) setPendingConnect(false);
    else if (enabled && ready && phase === 'idle') {
      // Cleared before connecting, so the phase change that connecting causes does not set off a
      // second attempt.
      setPendingConnect(false);
      void connect();
    }
  }, [pendingConnect, phase, paused, enabled, ready, connect]);

  const press = async () => {
    switch (stepTwoPress(stepTwo)) {
      case 'enable':
        setPendingConnect(true);
        return enable();
      case 'disconnect':
        // Remote access goes off only after the disconnect reports success; if it fails, the
        // gateway keeps running and the switch stays on.
        if (await pairing.disconnect()) await disable();
        return;
      case 'retry':
        return retrySetup();
      case 'connect':
        return connect();
    }
  };

  const connected = pairing.phase === 'connected';
  // The heading with the id remote-access-title is rendered in both modes, visually hidden during
  // pairing, so the section's label always points to an existing element.
  return (
    <section className="remote-page" aria-labelledby="remote-access-title">
      {!pairingActive && (
        <>
          <BetaBanner pill={REMOTE_TEXTS.betaPill}>{REMOTE_TEXTS.beta}</BetaBanner>
          <header className="remote-page__header">
            <h1 id="remote-access-title" className="remote-page__title">
              {REMOTE_TEXTS.title}
            </h1>
            <p className="remote-page__text">{REMOTE_TEXTS.intro}</p>
          </header>
          <div className="remote-notes">
            <p className="remote-note">
              <strong>{REMOTE_TEXTS.whyTitle}</strong>
              {REMOTE_TEXTS.whyText}
            </p>
            <p className="remote-note">
              <strong>{REMOTE_TEXTS.privateTitle}</strong>
              {REMOTE_TEXTS.privateText}
            </p>
          </div>
        </>
      )}
      {pairingActive && (
        <h1 id="remote-access-title" className="visually-hidden">
          {REMOTE_TEXTS.title}
        </h1>
      )}
      {error && (
        <NodeAppErrorBanner
          message={REMOTE_TEXTS.setupError}
          error={error}
          onRetry={() => void retrySetup()}
        />
      )}
      <Card className="remote-steps" aria-labelledby="remote-steps-title">
        <h2 id="remote-steps-title" className="remote-steps__title">
          {REMOTE_TEXTS.stepsTitle}
        </h2>
        {pairingActive ? (
          <PairingView
            step={pairing.step}
            link={pairing.link}
            bridge={bridge}
            onRetry={() => void connect()}
          />
        ) : (
          <ol className="remote-steps__list">
            <Step number={1} title={REMOTE_TEXTS.step1Title} text={REMOTE_TEXTS.step1Text}>
              <Button
                variant="secondary"
                icon={<Globe size={16} aria-hidden="true" />}
                onClick={() => push('/remote-access/ports')}
              >
                {REMOTE_TEXTS.step1Button}
              </Button>
            </Step>
            <Step number={2} title={REMOTE_TEXTS.step2Title} text={REMOTE_TEXTS.step2Text}>
              <div className="remote-step__row">
                <Button
                  variant={connected ? 'secondary' : 'primary'}
                  disabled={stepTwoDisabled(stepTwo)}
                  onClick={() => void press()}
                >
                  {stepTwoLabel(stepTwo)}
                </Button>
                <span className="remote-step__status" role="status">
                  <StatusDot color={connected ? 'var(--state-running)' : 'var(--state-stopped)'} />
                  {stepTwoStatus(stepTwo)}
                </span>
              </div>
              {pairing.error && (
                <p className="remote-step__error" role="alert">
                  {pairing.error}
                </p>
              )}
            </Step>
            <Step number={3} title={REMOTE_TEXTS.step3Title} text={REMOTE_TEXTS.step3Text}>
              {connected && enabled && link ? (
                <p className="remote-link" aria-label="Your remote link">
                  <Check size={16} aria-hidden="true" className="remote-link__check" />
                  <code className="remote-link__url">{link}</code>
                </p>
              ) : (
                <p className="remote-step__placeholder">{REMOTE_TEXTS.linkPlaceholder}</p>
              )}
            </Step>
          </ol>
        )}
      </Card>
      {!pairingActive && (
        <>
          <Benefits className="remote-features" />
          <p className="remote-disclaimer">
            <strong>{REMOTE_TEXTS.disclaimerLead}</strong>
            {REMOTE_TEXTS.disclaimerText}{' '}
            <button type="button" className="remote-disclaimer__link" onClick={() => setTermsOpen(true)}>
              {REMOTE_TEXTS.termsLink}
            </button>
            .
          </p>
        </>
      )}
      <PrerequisiteBlockerDialog
        appName={appName}
        blocker={flow.prereqBlocker}
        checking={flow.checkingPrerequisites}
        onCancel={cancelPrereqs}
        onRetry={() => void flowHandle?.retryPrerequisites().then(() => latest.current.installed.refresh())}
      />
      <TermsDialog open={termsOpen} onClose={() => setTermsOpen(false)} />
    </section>
  );
}
