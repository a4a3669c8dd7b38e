// The page of one installed Node App: its state and actions, the app window with its own web
// interface, configuration, logs and shell tabs, the figures, and the information panel.
import * as RadixTabs from '@radix-ui/react-tabs';
import {
  AppWindow,
  Check,
  Copy,
  FolderOpen,
  Maximize2,
  Minimize2,
  Play,
  RotateCw,
  ScrollText,
  Settings2,
  Square,
  Terminal,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConfigAnswers } from '../../common/bridge/catalogue.js';
import type {
  AppPort,
  NodeAppErrorPayload,
  NodeAppRegistryEntry,
  NodeAppStateChange,
  RuntimeInfo,
} from '../../common/nodeapps/records.js';
import { Button, Card, Pill, Spinner } from '../shell/components/index.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { useViewContext } from '../shell/viewContext.js';
import { useAccountBound } from '../remote/accountBinding.js';
import { AppWebView } from './AppWebView.js';
import { ConfigForm, type FormValues } from './ConfigForm.js';
import {
  DeleteConfirmDialog,
  DiscardConfirmDialog,
  NodeAppErrorBanner,
  PrerequisiteBlockerDialog,
} from './dialogs.js';
import {
  formatDisk,
  formatDuration,
  formatImageName,
  formatImageSize,
  formatMemory,
  formatTimeAgo,
  imageReference,
  portInUse,
  shortDigest,
} from './formats.js';
import type { InstallStep, PrerequisiteBlocker } from './installFlow.js';
import { useInstallProgress } from './installProgress.js';
import { useInstalledNodeApps } from './installedApps.js';
import { displayNameOf, IconTile, PermissionsList } from './ListingCard.js';
import { LogsView } from './LogsView.js';
import { NodeAppIcon } from './NodeAppIcon.js';
import { useNodeAppOperations, useOperationStatus, usePrerequisiteCheckRunning } from './operations.js';
import { remoteSlugOf } from './remoteLink.js';
import { statusGroupOf } from './statusGroups.js';

/**
 * Looked up among the installed apps like any other id; other apps count as remotely reachable
 * only while this one runs.
 */
export const REMOTE_GATEWAY_ID = 'tarrow/remote';
const RUNTIME_POLL_MS = 5000;
const URL_COPIED_MS = 2000;
const LINK_COPIED_MS = 1200;

/**
 * Because 'starting' is in this set, an ordinary start also counts as install work while that
 * state lasts: the header actions are hidden and the Logs tab does not follow the live stream.
 * PREPARING_STATES leaves it out, so the App tab shows no "preparing container" message then.
 */
const INSTALL_STATES = new Set(['downloading', 'validating', 'configuring', 'installing', 'starting']);
const PREPARING_STATES = new Set(['installing', 'downloading', 'validating', 'configuring']);

/**
 * `installing` and `poweredOff` share one colour variable, so a change to that variable shows in
 * both.
 */
const COLOURS = {
  running: 'var(--state-running)',
  installing: 'var(--state-installing)',
  stopped: 'var(--state-stopped)',
  poweredOff: 'var(--state-installing)',
};

/**
 * The action the user asked for whose effect the app's state does not show yet. It bridges the gap
 * between a call that has returned and the state change that follows it.
 */
type Pending = 'start' | 'stop' | 'restart' | null;
type Tab = 'app' | 'config' | 'logs' | 'shell';

/**
 * The `flow` props describe an install that the parent runs; this screen reads them and calls
 * back, but holds no copy of the flow. `fallbackState` is used only while the app is missing from
 * the installed list.
 */
export interface ManageScreenProps {
  bridge: UiBridge;
  entry: NodeAppRegistryEntry;
  fallbackState: string;
  flowActive: boolean;
  flowStep: InstallStep;
  flowError: NodeAppErrorPayload | null;
  /** The install flow's configuration submit: save, then start. */
  onSubmitConfig(answers: ConfigAnswers): void;
  /** Discards the downloaded files of a cancelled configuration. */
  onDiscard(): void;
  /**
   * Called from an effect that depends on the function itself, so a parent that passes a new
   * function on each render gets a call on each render.
   */
  onDeletingChange(deleting: boolean): void;
  onViewInfo?: () => void;
  /**
   * Called only after a delete that succeeded, once the dialog has been told to close.
   */
  onDeleted(): void;
  /** Starts the install again after the flow failed. */
  onRetryInstall?: () => void;
  /** Opens the Remote Access page. */
  onOpenRemoteAccess?: () => void;
}

/** The model being pulled, from the progress lines in order. */
export function modelInDownload(lines: readonly string[]): string | null {
  // A later line overrides an earlier one. "Downloading model a…", "Model a ready.", "Downloading
  // model b…" sets a, clears it, then sets b, so the result is "b". An empty list gives null.
  let model: string | null = null;
  for (const line of lines) {
    const start = /^Downloading model (.+)…$/.exec(line);
    // The patterns must match the whole line, including the single "…" character, so a change in
    // the wording of the progress lines needs a change here. A closing line clears the model
    // without comparing names.
    if (start) model = start[1]!;
    else if (/^Model .+ ready\.$/.test(line) || /^Model .+ download did not complete\.$/.test(line))
      model = null;
  }
  return model;
}

function useCopied(ms: number): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cleanup only: a timer still waiting when the component goes away is cancelled.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const copy = useCallback(
    (text: string) => {
      // Where the browser offers no clipboard, the optional chain skips the `then` as well and
      // nothing happens. A refused write ends in the empty handler, so `copied` is not set for
      // text that was not copied.
      void navigator.clipboard?.writeText(text).then(
        () => {
          setCopied(true);
          // A second copy restarts the period. With 2000 ms, copies at 0 and 1500 keep the mark
          // until 3500, where the first timer would have cleared it at 2000.
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => setCopied(false), ms);
        },
        () => undefined,
      );
    },
    [ms],
  );
  return [copied, copy];
}

/** Reads `read` at first and on every state change of `id`. */
function useReadOnStateChange<T>(bridge: UiBridge, id: string, read: () => Promise<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  // The caller passes a new closure on each render. Keeping it in a ref lets the effect call the
  // newest one without listing it as a dependency, which would subscribe and read again on each
  // render.
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    let live = true;
    let asked = 0;
    const fetch = () => {
      // State changes can come faster than answers. Each read takes a number, and only the latest
      // may write: if read 1 answers after read 2 was sent, `mine` is 1 and `asked` is 2, so it is
      // ignored.
      const mine = ++asked;
      latest.current().then(
        (answer) => live && mine === asked && setValue(answer),
        () => live && mine === asked && setValue(initial),
      );
    };
    fetch();
    // The event is used just as a signal; the value itself is read again through `fetch`.
    const onChange = (change: NodeAppStateChange) => change?.id === id && fetch();
    bridge.on('nodeApps:stateChanged', onChange);
    return () => {
      live = false;
      bridge.off('nodeApps:stateChanged', onChange);
    };
    // `initial` is a constant of the caller.
  }, [bridge, id]);
  return value;
}

/**
 * Null stands for both "not read yet" and "the call itself failed"; the `ok: false` form is an
 * answer that carries an error to show.
 */
type ValuesRead =
  { ok: true; values: Record<string, string> } | { ok: false; error: NodeAppErrorPayload } | null;

export function ManageScreen(props: ManageScreenProps) {
  const { bridge, entry, flowActive, flowStep, flowError } = props;
  const id = entry.id;
  const name = displayNameOf(entry);
  const view = useViewContext();
  const ops = useNodeAppOperations(bridge, id);
  const startOp = useOperationStatus(bridge, id, 'start');
  const stopOp = useOperationStatus(bridge, id, 'stop');
  const restartOp = useOperationStatus(bridge, id, 'restart');
  const deleteOp = useOperationStatus(bridge, id, 'delete');
  const checking = usePrerequisiteCheckRunning(bridge, id);
  const installed = useInstalledNodeApps(bridge);
  const progress = useInstallProgress(bridge, id);

  // The installed list wins over the fallback as soon as it holds the app, so later state changes
  // reach the page through that list.
  const app = installed.find((candidate) => candidate.id === id);
  const state = app?.state ?? props.fallbackState;
  const running = statusGroupOf(state) === 'running';
  const installBusy = flowActive || INSTALL_STATES.has(state);
  // The form is wanted in two cases: the flow is at its configuring step, or the app was left in
  // the 'configuring' state with no flow at work. With state 'configuring', `flowActive` true and
  // step 'downloading' the result is false, since the flow is busy with something else.
  const awaitingConfig =
    flowStep === 'configuring' || (state === 'configuring' && !flowActive && flowStep !== 'error');
  const downloading = flowStep === 'downloading' || flowStep === 'validating';
  // Wider than its name: it covers all install work other than waiting for configuration, so it is
  // usually true during a download too. Code that tells the two apart has to test `downloading`
  // first.
  const installing = installBusy && !awaitingConfig;
  // A crash counts as stopped, so the page offers Start again and a pending stop settles on it.
  const stopped = state === 'stopped' || state === 'crashed';
  const anyOperation = startOp.loading || stopOp.loading || restartOp.loading || deleteOp.loading;

  const [pending, setPending] = useState<Pending>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<NodeAppErrorPayload | null>(null);
  const model = modelInDownload(progress);
  // The progress lines may end with "Downloading model x…" and no closing line. Asking for work in
  // flight as well keeps such a leftover from showing a download on an idle page.
  const modelDownloading = model !== null && (anyOperation || installBusy || saving);

  // Read again on each state change, so values written by a save show up once the app changes
  // state.
  const values = useReadOnStateChange<ValuesRead>(
    bridge,
    id,
    () => bridge.invoke('nodeApps:readConfigValues', id),
    null,
  );
  const port = useReadOnStateChange<AppPort | null>(
    bridge,
    id,
    () => bridge.invoke('nodeApps:localPort', id),
    null,
  );
  // Null until a port is known. The readiness of the App tab, the address line and the copy
  // buttons all depend on this value.
  const localUrl = port ? `http://${port.host}:${port.port}` : null;

  // A pending action settles when the state shows its effect; a failed call clears it at once.
  useEffect(() => {
    if (pending === 'stop' && stopped) setPending(null);
    // 'crashed' settles a start too, or the button would stay busy after an app that came up and
    // fell over. A restart is asked for while the app is still running, so its mark can clear at
    // once; this is why the button and `starting` also look at `restartOp.loading`.
    if ((pending === 'start' || pending === 'restart') && (running || state === 'crashed')) setPending(null);
  }, [pending, stopped, running, state]);

  // Joins three signals that overlap in time: the call in flight, the wait for its effect, and the
  // state reported by the app. Together they keep the tabs open without a gap during a start.
  const starting =
    startOp.loading ||
    restartOp.loading ||
    pending === 'start' ||
    pending === 'restart' ||
    state === 'starting';
  const startError = startOp.lastError;
  // The start error is looked at first, and the flow's message only if there is none. A running
  // app never counts as having a conflict, even with an old error still stored.
  const portConflict = !running && portInUse(startError?.message ?? flowError?.message) !== null;
  // A port conflict keeps the tabs even though the app is stopped, because the Config tab is where
  // the user can change the port.
  const showTabs = running || installBusy || starting || portConflict;

  // Runtime figures: at first, then every 5 s while running, one read at a time.
  const [runtime, setRuntime] = useState<RuntimeInfo | null>(null);
  useEffect(() => {
    let live = true;
    // Belongs to one run of the effect. If a read takes 12 s, the ticks at 5 s and 10 s return
    // early and the one at 15 s reads again, so calls don't pile up.
    let reading = false;
    const read = () => {
      if (reading) return;
      reading = true;
      bridge
        .invoke('nodeApps:runtimeInfo', id)
        .then(
          (info) => live && setRuntime(info ?? null),
          () => live && setRuntime(null),
        )
        .finally(() => void (reading = false));
    };
    read();
    // An app that is not running gets one read, which can still supply image, disk and folder
    // details. When `running` changes, the effect starts over with a fresh read.
    if (!running) return () => void (live = false);
    const timer = setInterval(read, RUNTIME_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, id, running]);

  // Remote access: the binding, the gateway's state and the remote link.
  const bound = useAccountBound(bridge);
  // An empty address becomes null, which leaves the link out and disables its Copy button. If the
  // call fails, the value stays as it was.
  const [remoteBase, setRemoteBase] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    bridge.invoke('settings:remoteLinkUrl').then(
      (url) => live && setRemoteBase(url || null),
      () => undefined,
    );
    return () => void (live = false);
  }, [bridge]);
  const gateway = installed.find((candidate) => candidate.id === REMOTE_GATEWAY_ID);
  // A gateway that is not installed has no state and counts as not running.
  const gatewayRunning = gateway?.state !== undefined && statusGroupOf(gateway.state) === 'running';
  const slug = remoteSlugOf(
    installed.map((candidate) => candidate.id),
    id,
  );
  // All four must hold: account bound, gateway running, this app running, and its port known.
  const remotelyReachable = bound && gatewayRunning && running && port !== null;
  // Read only when the app is not reachable. Remote access comes first: if both the gateway and
  // this app are off, the user is told to turn on remote access, as starting the app alone would
  // not help.
  const unavailableReason = bound && gatewayRunning ? 'app-off' : 'remote-access-off';
  // Trailing slashes are cut before the query is added and the slug is encoded: base "base//" with
  // slug "a b" gives "base?app=a%20b".
  const remoteLink =
    slug && remoteBase ? `${remoteBase.replace(/\/+$/, '')}?app=${encodeURIComponent(slug)}` : null;

  // Tabs and the readiness of the App tab.
  const [tab, setTab] = useState<Tab>(() => (awaitingConfig ? 'config' : running ? 'app' : 'logs'));
  // Acts when the value changes, not on each render, so the user can leave the Config tab while
  // the app still waits for its configuration.
  useEffect(() => {
    if (awaitingConfig) setTab('config');
  }, [awaitingConfig]);
  useEffect(() => {
    // `doStart` has moved the user to Logs by the time a port conflict shows up; this brings them
    // to the form where they can solve it.
    if (portConflict) setTab('config');
  }, [portConflict]);
  // Keeps the address that was reported ready instead of a yes or no. When the port changes, the
  // stored address no longer equals `localUrl` and the App tab becomes not ready by itself.
  const [readyUrl, setReadyUrl] = useState<string | null>(null);
  // Used as the key of AppWebView: raising it makes React drop the old view and mount a new one,
  // which loads the app afresh.
  const [webViewGeneration, setWebViewGeneration] = useState(0);
  // Starts out equal to the current state, so opening the page on an app that is already healthy
  // does not count as a change and does not reload its view.
  const previousState = useRef(state);
  useEffect(() => {
    // Only the step into 'healthy' counts. The app may have been restarted behind the same
    // address, so the earlier readiness is cleared and the view is mounted again.
    if (state === 'healthy' && previousState.current !== 'healthy') {
      setReadyUrl(null);
      setWebViewGeneration((n) => n + 1);
    }
    previousState.current = state;
  }, [state]);
  // A running app without a known address counts as ready, since there is no page to wait for.
  // Otherwise the stored and current address must match: ready for port 8080 does not hold once
  // the port is 8081.
  const ready = (localUrl !== null && readyUrl === localUrl) || (running && localUrl === null);
  // Besides marking the address ready, this selects the App tab, so the user is taken from Logs to
  // the app once its page has loaded.
  const onWebViewReady = useCallback(() => {
    setReadyUrl(localUrl);
    setTab('app');
  }, [localUrl]);

  // Dialogs.
  const [askDelete, setAskDelete] = useState(false);
  const [askDiscard, setAskDiscard] = useState(false);
  const [blocker, setBlocker] = useState<PrerequisiteBlocker | null>(null);
  const { onDeletingChange } = props;
  // Tells the parent about the delete operation as it starts and ends, and also reports false on
  // first mount if none is running.
  useEffect(() => onDeletingChange(deleteOp.loading), [deleteOp.loading, onDeletingChange]);

  const fullscreen = view.fullscreen;
  const setFullscreen = view.setFullscreen;
  // Cleanup only. Full screen lives in the shared view context and would outlast this page, so it
  // is switched off when the page goes away.
  useEffect(() => () => setFullscreen(false), [setFullscreen]);

  // The tab and the pending mark change before the call, so the user sees output from the
  // beginning. On success the mark stays: the effect above clears it when the state shows the app
  // running or crashed.
  const doStart = async () => {
    setTab('logs');
    setPending('start');
    const result = await ops.start();
    if (!result.ok) setPending(null);
  };
  // Checks the prerequisites first. If one is not met, the blocker dialog opens and nothing is
  // started; the tab and the pending mark are left alone.
  const start = async () => {
    const check = await ops.checkPrerequisites();
    if (!check.ok) return setBlocker(check);
    await doStart();
  };
  // Checks again instead of assuming the problem is solved. A new failure replaces the one on
  // show, so the dialog may move on to another blocker; success closes it before the start begins.
  const retryBlocker = async () => {
    const check = await ops.checkPrerequisites();
    if (!check.ok) return setBlocker(check);
    setBlocker(null);
    await doStart();
  };
  const stop = async () => {
    setPending('stop');
    const result = await ops.stop();
    // A refused stop brings no state change, so the mark has to be cleared here or the button
    // would stay busy.
    if (!result.ok) setPending(null);
  };
  const restart = async () => {
    setTab('logs');
    setPending('restart');
    const result = await ops.restart();
    // On success the App tab is selected, though it shows its page only when the app is running
    // and has an address. On failure the user stays on Logs.
    if (result.ok) setTab('app');
    else setPending(null);
  };
  // The dialog closes either way. After a failure the page stays, and the error can appear in the
  // banner, which also takes the delete operation's last error.
  const confirmDelete = async () => {
    const result = await ops.delete();
    if (result.ok) {
      setAskDelete(false);
      props.onDeleted();
    } else setAskDelete(false);
  };

  // Two paths. A running app is saved and restarted right here, with `saving` covering both steps;
  // any other app is handed to the parent's install flow, which saves and starts it.
  const save = async (formValues: FormValues) => {
    if (running) {
      setSaving(true);
      setSaveError(null);
      const written = await ops.submitConfig(formValues);
      // Without a successful write there is no restart, so the app goes on running with its old
      // configuration and the form shows why.
      if (!written.ok) {
        setSaveError(written.error);
        setSaving(false);
        return;
      }
      // Clears readiness before the restart, so the App tab is disabled until the web view reports
      // again, even if the address stays the same.
      setReadyUrl(null);
      setTab('logs');
      setPending('restart');
      const restarted = await ops.restart(true);
      // The restarted app may serve a different page under the new settings, so its view is
      // mounted anew instead of being kept.
      if (restarted.ok) setWebViewGeneration((n) => n + 1);
      else {
        // The new values are already written at this point. The error concerns the restart alone,
        // and it is shown in the same place as a failed save.
        setSaveError(restarted.error);
        setPending(null);
      }
      setSaving(false);
      return;
    }
    // From here on the parent's flow reports progress and errors through the `flow` props, so
    // neither `saving` nor `saveError` is touched.
    setReadyUrl(null);
    setTab('logs');
    // A start after a taken port goes through the same save-then-start as an install.
    ops.clearError('start');
    props.onSubmitConfig(formValues);
  };

  // Texts by state.
  let badge: string;
  let windowLabel: string;
  let statusCard: string;
  let badgeColour: string;
  let windowColour: string;
  // The order of this chain matters, as several conditions can hold at once. The model download
  // comes before `running`, because an app can be up while it still pulls its model and would
  // otherwise be labelled as simply running.
  if (modelDownloading) {
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'DOWNLOADING MODEL',
      'DOWNLOADING MODEL',
      'Downloading model',
      COLOURS.installing,
      COLOURS.installing,
    ];
  } else if (running) {
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'RUNNING',
      'RUNNING',
      'Running',
      COLOURS.running,
      COLOURS.running,
    ];
  } else if (awaitingConfig) {
    // The badge uses the stopped colour and the status bar the powered-off one, so the two texts
    // are the same but may differ in colour.
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'AWAITING CONFIG',
      'AWAITING CONFIG',
      'Awaiting config',
      COLOURS.stopped,
      COLOURS.poweredOff,
    ];
  } else if (downloading) {
    // Has to come before `installing`, which also holds during an active flow's download and would
    // hide this text.
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'DOWNLOADING',
      'DOWNLOADING',
      'Downloading',
      COLOURS.installing,
      COLOURS.installing,
    ];
  } else if (installing) {
    // Reached for install work past the download, and also for a plain start in the 'starting'
    // state. The status card keeps saying "Downloading" here.
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'INSTALLING',
      'INSTALLING',
      'Downloading',
      COLOURS.installing,
      COLOURS.installing,
    ];
  } else if (stopped) {
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'STOPPED',
      'POWERED OFF',
      'Stopped',
      COLOURS.stopped,
      COLOURS.poweredOff,
    ];
  } else {
    // What is left: states that are neither running, stopped, crashed nor part of an install, for
    // example while the real state is not yet known.
    [badge, windowLabel, statusCard, badgeColour, windowColour] = [
      'CONNECTING…',
      'CONNECTING…',
      'Stopped',
      COLOURS.stopped,
      COLOURS.poweredOff,
    ];
  }

  const stats = runtime?.stats ?? null;
  let statsLine: string;
  if (running) {
    // A CPU value of 3.14 is shown as "3.1%". The uptime part is left out when unknown, but 0 is
    // kept, because the test is against null. A running app without figures yet reads "starting…".
    statsLine = stats
      ? `${formatMemory(stats.memUsageMB)} · CPU ${stats.cpuPercent.toFixed(1)}%${runtime?.uptimeSec != null ? ` · up ${formatDuration(runtime.uptimeSec)}` : ''}`
      : 'starting…';
  } else if (downloading) statsLine = 'downloading…';
  else if (installing) statsLine = 'installing…';
  else statsLine = 'idle';

  // One banner for four operations: the first error found in the order start, stop, restart,
  // delete is shown, and a later one stays behind it until the first is cleared.
  const actionError = startOp.lastError ?? stopOp.lastError ?? restartOp.lastError ?? deleteOp.lastError;
  // While any of these hold, the header offers no actions at all, View Info and Full screen
  // included; the button in the window's title bar can still switch full screen.
  const hideActions = awaitingConfig || modelDownloading || downloading || installing;
  const image = runtime?.image ?? null;
  const [urlCopied, copyUrl] = useCopied(URL_COPIED_MS);
  const [linkCopied, copyLink] = useCopied(LINK_COPIED_MS);
  // Built from whichever of the two sizes are passed in; a missing result is shown as a dash, and
  // the caption below says whether the container's size was known.
  const disk = formatDisk(image?.sizeMB, runtime?.containerSizeMB);
  // False as soon as a delete is under way, which takes the web view off the page before its
  // container is removed.
  const appTabAvailable = running && localUrl !== null && !deleteOp.loading;

  // Just the App tab can be disabled. Its spinner shows until `ready`, while Config, Logs and
  // Shell stay open to the user throughout a start.
  const tabs: { value: Tab; label: string; icon: React.ReactNode; disabled?: boolean }[] = [
    {
      value: 'app',
      label: 'App',
      icon: ready ? <AppWindow size={14} aria-hidden="true" /> : <Spinner label="" size={12} />,
      disabled: !ready,
    },
    { value: 'config', label: 'Config', icon: <Settings2 size={14} aria-hidden="true" /> },
    { value: 'logs', label: 'Logs', icon: <ScrollText size={14} aria-hidden="true" /> },
    { value: 'shell', label: 'Shell', icon: <Terminal size={14} aria-hidden="true" /> },
  ];

  // `forceMount` keeps the App panel mounted while another tab is selected. This is needed: the
  // App tab is disabled until the web view reports ready, and the view can report only if it is
  // mounted and loading in the background. The other panels mount when selected, so leaving Logs
  // ends its subscription. During an install Logs does not follow the live stream and shows the
  // progress lines instead. In Config, the form for a running app is blocked when its present
  // values could not be read.
  const windowBody = showTabs ? (
    <>
      <RadixTabs.Content value="app" className="nodeapp-window__panel" forceMount hidden={tab !== 'app'}>
        {appTabAvailable ? (
          <AppWebView
            key={webViewGeneration}
            url={localUrl}
            title={name}
            appId={id}
            onReady={onWebViewReady}
          />
        ) : PREPARING_STATES.has(state) ? (
          <div className="nodeapp-window__message">
            <div className="nodeapp-window__headline">Installing · preparing container</div>
            <div className="nodeapp-progress" role="progressbar" aria-label="Preparing container" />
            <p className="nodeapp-muted">
              Switch to the Logs tab to watch the pull and bring-up output as it streams.
            </p>
          </div>
        ) : null}
      </RadixTabs.Content>
      <RadixTabs.Content value="config" className="nodeapp-window__panel nodeapp-window__panel--scroll">
        {running && values && !values.ok && (
          <NodeAppErrorBanner message="Couldn't read existing configuration" error={values.error} />
        )}
        {running ? (
          <ConfigForm
            bridge={bridge}
            appId={id}
            busy={saving || (values !== null && !values.ok)}
            error={saveError}
            initialValues={values?.ok ? values.values : undefined}
            onSubmit={(v) => void save(v)}
            submitLabel="Save changes"
          />
        ) : (
          <ConfigForm
            bridge={bridge}
            appId={id}
            busy={flowActive && flowStep !== 'configuring'}
            error={flowError}
            startError={startError}
            initialValues={values?.ok ? values.values : undefined}
            onSubmit={(v) => void save(v)}
            {...(installBusy
              ? { onCancel: () => setAskDiscard(true), submitLabel: 'Save and install' }
              : { submitLabel: 'Save and start' })}
          />
        )}
      </RadixTabs.Content>
      <RadixTabs.Content value="logs" className="nodeapp-window__panel">
        <LogsView bridge={bridge} appId={id} active follow={!installBusy} />
      </RadixTabs.Content>
      <RadixTabs.Content value="shell" className="nodeapp-window__panel">
        <div className="nodeapp-window__message nodeapp-muted">
          Interactive shell is not yet available in this build.
        </div>
      </RadixTabs.Content>
    </>
  ) : stopped ? (
    <div className="nodeapp-window__message">
      <div className="nodeapp-window__headline">POWERED OFF</div>
      <p className="nodeapp-muted">
        Click <strong>Start</strong> in the page header to bring this app back online.
      </p>
    </div>
  ) : (
    <div className="nodeapp-window__message">
      <div className="nodeapp-window__headline">CONNECTING…</div>
      <p className="nodeapp-muted">Reconnecting to this app.</p>
    </div>
  );

  // Full screen removes the header, banners and cards around the window, but the window keeps its
  // place in the tree, so React does not remount the web view and the app keeps its page. An
  // action's error takes precedence over "Install failed", so the two banners don't appear
  // together.
  return (
    <div className={`nodeapp-page nodeapp-manage${fullscreen ? ' nodeapp-manage--fullscreen' : ''}`}>
      {!fullscreen && (
        <header className="nodeapp-manage__header">
          <IconTile entry={entry} size={48} />
          <div className="nodeapp-manage__heading">
            <div className="nodeapp-manage__title-row">
              <h1 className="nodeapp-title">{name}</h1>
              <span className="nodeapp-state-badge" style={{ color: badgeColour }}>
                <span
                  className={`nodeapp-dot${running ? ' nodeapp-dot--glow' : ''}`}
                  style={{ background: badgeColour }}
                  aria-hidden="true"
                />
                {badge}
              </span>
            </div>
            <div className="nodeapp-muted tabular">
              {imageReference(image?.name, id)}
              {port && ` · :${port.port}`}
              {running && ' · up just now'}
            </div>
          </div>
          {!hideActions && (
            <div className="nodeapp-manage__actions">
              {props.onViewInfo && <Button onClick={props.onViewInfo}>View Info</Button>}
              <Button
                disabled={!running}
                icon={<Maximize2 size={14} aria-hidden="true" />}
                onClick={() => setFullscreen(true)}
              >
                Full screen
              </Button>
              {running ? (
                <>
                  <Button
                    icon={<RotateCw size={14} aria-hidden="true" />}
                    busy={restartOp.loading || pending === 'restart'}
                    disabled={anyOperation}
                    onClick={() => void restart()}
                  >
                    {restartOp.loading || pending === 'restart' ? 'Restarting…' : 'Restart'}
                  </Button>
                  <Button
                    icon={<Square size={14} aria-hidden="true" />}
                    busy={stopOp.loading || pending === 'stop'}
                    disabled={anyOperation}
                    onClick={() => void stop()}
                  >
                    {stopOp.loading || pending === 'stop' ? 'Stopping…' : 'Stop'}
                  </Button>
                </>
              ) : (
                <Button
                  variant="primary"
                  icon={<Play size={14} aria-hidden="true" />}
                  busy={startOp.loading || pending === 'start'}
                  disabled={anyOperation}
                  onClick={() => void start()}
                >
                  {startOp.loading || pending === 'start' ? 'Starting…' : 'Start'}
                </Button>
              )}
            </div>
          )}
        </header>
      )}
      {!fullscreen && actionError && <NodeAppErrorBanner message="An action failed" error={actionError} />}
      {!fullscreen && flowStep === 'error' && flowError && !actionError && (
        <NodeAppErrorBanner
          message="Install failed"
          error={flowError}
          {...(props.onRetryInstall ? { onRetry: props.onRetryInstall } : {})}
        />
      )}

      <RadixTabs.Root
        value={tab}
        onValueChange={(value) => setTab(value as Tab)}
        className="nodeapp-window"
        aria-label={`${name} window`}
      >
        <div className="nodeapp-window__titlebar">
          <NodeAppIcon iconKind={entry.cachedMetadata?.iconKind} size={14} />
          <span className="nodeapp-window__name">{name}</span>
          {showTabs && (
            <RadixTabs.List className="nodeapp-window__tabs" aria-label={`${name} tabs`}>
              {tabs.map((item) => (
                <RadixTabs.Trigger
                  key={item.value}
                  value={item.value}
                  disabled={item.disabled}
                  className="nodeapp-window__tab"
                >
                  {item.icon}
                  {item.label}
                </RadixTabs.Trigger>
              ))}
            </RadixTabs.List>
          )}
          <button
            type="button"
            className="ui-icon-button nodeapp-window__fullscreen"
            aria-label={fullscreen ? 'Exit fullscreen' : 'Fullscreen'}
            onClick={() => setFullscreen(!fullscreen)}
          >
            {fullscreen ? (
              <Minimize2 size={14} aria-hidden="true" />
            ) : (
              <Maximize2 size={14} aria-hidden="true" />
            )}
          </button>
        </div>
        <div className="nodeapp-window__body">{windowBody}</div>
        <div className="nodeapp-window__statusbar">
          <span className="nodeapp-window__status" style={{ color: windowColour }}>
            <span className="nodeapp-dot" style={{ background: windowColour }} aria-hidden="true" />
            {windowLabel}
          </span>
          {localUrl && (
            <span className="nodeapp-window__url">
              <code>{localUrl}</code>
              <button
                type="button"
                className="ui-icon-button"
                aria-label={urlCopied ? 'Copied' : 'Copy URL'}
                onClick={() => copyUrl(localUrl)}
              >
                {urlCopied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
              </button>
            </span>
          )}
          <span className="nodeapp-window__stats tabular">{statsLine}</span>
        </div>
      </RadixTabs.Root>

      {!fullscreen && (
        <>
          {(downloading || installing) && (
            <Card className="nodeapp-download-card">
              <div>
                <strong>Downloading {name}</strong>{' '}
                <span className="nodeapp-muted">· progress shown in the Logs tab</span>
              </div>
              <div className="nodeapp-progress" role="progressbar" aria-label={`Downloading ${name}`} />
            </Card>
          )}
          <div className="nodeapp-stats">
            <StatCard
              label="Status"
              value={
                <>
                  <span className="nodeapp-dot" style={{ background: badgeColour }} aria-hidden="true" />{' '}
                  {statusCard}
                </>
              }
              caption=""
            />
            <StatCard
              label="CPU"
              value={running && stats ? `${stats.cpuPercent.toFixed(1)}%` : '—'}
              caption={running && stats ? 'avg last 5m' : 'not running'}
            />
            <StatCard
              label="Memory"
              value={
                running && stats
                  ? stats.memLimitMB != null
                    ? `${formatMemory(stats.memUsageMB)} / ${formatMemory(stats.memLimitMB)}`
                    : formatMemory(stats.memUsageMB)
                  : '—'
              }
              caption={
                running && stats ? (stats.memLimitMB != null ? 'used / limit' : 'in use') : 'not running'
              }
            />
            <StatCard
              label="Disk"
              value={disk ?? '—'}
              caption={
                runtime?.containerSizeMB != null
                  ? 'image + data'
                  : image?.sizeMB != null
                    ? 'image only'
                    : 'not available'
              }
            />
          </div>
          <div className="nodeapp-columns">
            <div className="nodeapp-column">
              {slug && (
                <Card>
                  <div className="nodeapp-card-head">
                    <h2 className="nodeapp-card-title">Access remotely</h2>
                    <Pill tone={remotelyReachable ? 'success' : 'neutral'}>
                      {remotelyReachable ? 'Reachable' : 'Not reachable'}
                    </Pill>
                  </div>
                  <p className="nodeapp-muted">
                    {remotelyReachable
                      ? 'This app is reachable now. Open the following link in Lirra Browser.'
                      : unavailableReason === 'remote-access-off'
                        ? 'Turn on Remote access to make this app reachable from Lirra Browser.'
                        : 'Start this app to make it reachable from Lirra Browser.'}
                  </p>
                  <div className="nodeapp-linkbox">
                    <div className="nodeapp-eyebrow">{`${name} remote link`.toUpperCase()}</div>
                    <code>{remoteLink ?? '—'}</code>
                  </div>
                  <div className="nodeapp-card-buttons">
                    <Button
                      size="sm"
                      disabled={!remoteLink}
                      onClick={() => remoteLink && copyLink(remoteLink)}
                    >
                      {linkCopied ? 'Copied' : 'Copy'}
                    </Button>
                    <Button size="sm" onClick={() => props.onOpenRemoteAccess?.()}>
                      Manage
                    </Button>
                  </div>
                </Card>
              )}
              <Card>
                <h2 className="nodeapp-card-title">Local URL</h2>
                <div className="nodeapp-eyebrow">Bound to</div>
                <div className="nodeapp-row">
                  <code>{localUrl ?? '—'}</code>
                  {localUrl && (
                    <button
                      type="button"
                      className="ui-icon-button"
                      aria-label={urlCopied ? 'Copied' : 'Copy local URL'}
                      onClick={() => copyUrl(localUrl)}
                    >
                      {urlCopied ? (
                        <Check size={12} aria-hidden="true" />
                      ) : (
                        <Copy size={12} aria-hidden="true" />
                      )}
                    </button>
                  )}
                </div>
                <p className="nodeapp-muted">Loopback only. Reachable from this machine.</p>
              </Card>
              <Card>
                <h2 className="nodeapp-card-title">Port</h2>
                <div className="nodeapp-eyebrow">Serving on</div>
                <p className="nodeapp-muted">
                  Operator-only by default. RC1 packages bind directly to 127.0.0.1.
                </p>
                <span className="ui-chip tabular">{port ? `:${port.port}` : '—'}</span>
              </Card>
              {runtime?.installDir && (
                <Card>
                  <h2 className="nodeapp-card-title">Storage</h2>
                  <div className="nodeapp-eyebrow">Install folder</div>
                  <code className="nodeapp-path">{runtime.installDir}</code>
                  <p className="nodeapp-muted">
                    Holds <code>docker-compose.yml</code>, <code>config_options.yml</code> and{' '}
                    <code>.env</code>. Container data lives in Docker-managed volumes.
                  </p>
                  <Button
                    size="sm"
                    icon={<FolderOpen size={14} aria-hidden="true" />}
                    onClick={() => void bridge.invoke('nodeApps:openFolder', id).catch(() => undefined)}
                  >
                    Open folder
                  </Button>
                </Card>
              )}
            </div>
            <div className="nodeapp-column">
              <Card>
                <h2 className="nodeapp-card-title">About</h2>
                <p>
                  {typeof entry.cachedMetadata?.description === 'string'
                    ? entry.cachedMetadata.description
                    : ''}
                </p>
              </Card>
              <Card>
                <h2 className="nodeapp-card-title">Image</h2>
                <dl className="nodeapp-facts">
                  <dt>Name</dt>
                  <dd>
                    <code>{image?.name ? formatImageName(image.name) : `${id}:1.0.0`}</code>
                  </dd>
                  {image?.digest && (
                    <>
                      <dt>Digest</dt>
                      <dd>
                        <code>{shortDigest(image.digest)}</code>
                      </dd>
                    </>
                  )}
                  {image?.sizeMB != null && (
                    <>
                      <dt>Size</dt>
                      <dd className="tabular">{formatImageSize(image.sizeMB)}</dd>
                    </>
                  )}
                  {formatTimeAgo(image?.createdISO) && (
                    <>
                      <dt>Pulled</dt>
                      <dd>{formatTimeAgo(image?.createdISO)}</dd>
                    </>
                  )}
                </dl>
              </Card>
              <Card className="nodeapp-card--warning">
                <h2 className="nodeapp-card-title">Permissions</h2>
                <p className="nodeapp-muted">Tarrow Apps can do the following</p>
                <PermissionsList />
              </Card>
              <Card className="nodeapp-card--danger">
                <h2 className="nodeapp-card-title">Danger zone</h2>
                <p className="nodeapp-muted">Removes the container and your data. Cannot be undone.</p>
                <Button variant="danger" disabled={anyOperation} onClick={() => setAskDelete(true)}>
                  Delete app
                </Button>
              </Card>
            </div>
          </div>
        </>
      )}

      <DeleteConfirmDialog
        open={askDelete}
        appName={name}
        running={running}
        deleting={deleteOp.loading}
        onCancel={() => setAskDelete(false)}
        onConfirm={() => void confirmDelete()}
      />
      <DiscardConfirmDialog
        open={askDiscard}
        appName={name}
        onCancel={() => setAskDiscard(false)}
        onConfirm={() => {
          // Closes the dialog before handing over; the parent does the discarding, and nothing
          // here waits for it.
          setAskDiscard(false);
          props.onDiscard();
        }}
      />
      <PrerequisiteBlockerDialog
        appName={name}
        blocker={blocker}
        checking={checking}
        onRetry={() => void retryBlocker()}
        onCancel={() => setBlocker(null)}
      />
    </div>
  );
}

/**
 * An empty caption is replaced by a no-break space, so the Status card, which has none, keeps the
 * caption line and stays level with its neighbours.
 */
function StatCard({ label, value, caption }: { label: string; value: React.ReactNode; caption: string }) {
  return (
    <Card className="nodeapp-stat">
      <div className="nodeapp-eyebrow">{label}</div>
      <div className="nodeapp-stat__value tabular">{value}</div>
      <div className="nodeapp-muted nodeapp-stat__caption">{caption || '\u00a0'}</div>
    </Card>
  );
}
