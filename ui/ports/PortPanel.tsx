// The port panel: the node ports mapper's snapshot, the orchestrated port check it starts, the
// connection problems in plain words and how to forward the ports by hand. The technical
// preparation and the open-ports page show it; a check started on one goes on when the user
// leaves, and either shows its progress from the snapshot.
import {
  Check,
  ChevronDown,
  ChevronRight,
  CircleCheck,
  Copy,
  LoaderCircle,
  TriangleAlert,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { portCheckerErrorText } from '../../common/ports/portCheckTexts.js';
import type { NodePortSnapshot, NodePortsSnapshot } from '../../common/ports/records.js';
import { pageLog } from '../../page/log.js';
import { useBridge } from '../shell/bridgeContext.js';
import { copyText } from '../shell/clipboard.js';
import { Banner, Button, Chip, Pill, Tooltip } from '../shell/components/index.js';
import { useUiSelector } from '../shell/store.js';
import {
  ago,
  CHIP_STATE_WORDS,
  chipLook,
  chipTip,
  COPIED_MS,
  ISSUE_TEXTS,
  panelStatus,
  partialBadge,
  POLL_MS,
  portGroups,
  SCROLL_DELAY_MS,
  shownSteps,
  STEP_LABELS,
  summarySentence,
  TEXTS,
  type OpenMode,
  type PortGroups,
} from './portPanelModel.js';
import './ports.css';

/**
 * The panel keeps its own view state and reads the rest from the back end and the shared state,
 * so a screen only says where it is shown.
 */
export interface PortPanelProps {
  /** The open-ports page of remote access: port 31409's tip speaks of the gateway. */
  remoteAccessNote?: boolean;
  /** Which firewall the manual section speaks of; the platform the page runs on when absent. */
  windows?: boolean;
}

/**
 * The snapshot, asked for when shown and every second while a check runs. `failed` holds when
 * the last request was not answered; `reload` asks again.
 */
function useSnapshot(): {
  /**
   * Null until the first answer arrives; panelStatus and portGroups both accept null and then give
   * the idle view.
   */
  snapshot: NodePortsSnapshot | null;
  /**
   * Lets PortPanel put in the answer to its own open request. A snapshot whose phase is 'opening'
   * also starts the polling, so no separate call is needed for that.
   */
  setSnapshot(next: NodePortsSnapshot): void;
  /**
   * A failed request leaves the last snapshot in place, so the panel can show the error and the
   * older port states together. The next answer clears it.
   */
  failed: boolean;
  reload(): void;
} {
  const bridge = useBridge();
  const [snapshot, setSnapshot] = useState<NodePortsSnapshot | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Reduced to a boolean so that the effect below restarts only when a check begins or ends. With
  // the whole snapshot as a dependency, every answer would start the effect again, and with it
  // another request.
  const opening = snapshot?.phase === 'opening';
  // Asks once at once, then every POLL_MS only while a check runs. It runs again when `opening`
  // flips, so the end of a check brings one last request without a timer, and when `attempt`
  // grows, which is how `reload` works.
  useEffect(() => {
    // Belongs to this run of the effect alone. After the cleanup, late answers of this run are
    // dropped, so a request sent before a check began cannot overwrite the 'opening' snapshot that
    // started the polling.
    let live = true;
    const ask = () =>
      bridge
        .invoke('nodePorts:mappingSnapshot')
        .then((next) => {
          if (!live) return;
          setSnapshot(next);
          setFailed(false);
        })
        .catch(() => live && setFailed(true));
    void ask();
    // The timer goes on after a failed request, so during a check the panel recovers by itself
    // with the next answer.
    const timer = opening ? setInterval(ask, POLL_MS) : undefined;
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [bridge, opening, attempt]);
  // The updater form needs no dependency, so `reload` stays the same function across renders. The
  // number itself means nothing; only its change matters.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { snapshot, setSnapshot, failed, reload };
}

/**
 * Draws what shownSteps returns: ticks for the finished steps and a spinner for the current one.
 * For 'probing' that is two ticks and one spinner, and later steps are not listed. The hidden
 * words tell screen readers what the icons show.
 */
function StepList({ step }: { step: string | null }) {
  return (
    <ol className="port-steps" aria-label="Port check steps">
      {shownSteps(step).map(({ step: each, done }) => (
        <li key={each} className={`port-steps__item${done ? ' port-steps__item--done' : ''}`}>
          {done ? (
            <CircleCheck className="port-steps__tick" size={16} aria-hidden="true" />
          ) : (
            <LoaderCircle className="ui-spinner port-steps__spinner" size={16} aria-hidden="true" />
          )}
          <span>{STEP_LABELS[each]}</span>
          <span className="visually-hidden">{done ? ', done' : ', in progress'}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * One port as a chip. Its look comes from chipLook, its tip from chipTip, and `dimmed` overrides
 * both: with a connection problem the single port states say little, so the chips turn plain,
 * without icon or tip.
 */
function PortChip({
  port,
  dimmed,
  onOpenPortsPage,
}: {
  port: NodePortSnapshot;
  dimmed: boolean;
  onOpenPortsPage: boolean;
}) {
  // A dimmed chip uses the 'plain' look, so a screen reader hears "not checked" for it and not the
  // state held in the snapshot.
  const look = dimmed ? 'plain' : chipLook(port);
  const icon = dimmed ? undefined : look === 'good' ? (
    <Check size={12} aria-hidden="true" />
  ) : look === 'conflict' ? (
    <span aria-hidden="true">⚠</span>
  ) : look === 'failed' ? (
    <span aria-hidden="true">✕</span>
  ) : look === 'opening' ? (
    <LoaderCircle className="ui-spinner" size={12} aria-hidden="true" />
  ) : undefined;
  // Whether there is a tip decides how the chip is read out. With one, the chip takes keyboard
  // focus, so the tooltip can be reached without a mouse, and the aria-label carries the port,
  // state and tip. Without one, the chip is no tab stop and the state follows the number as hidden
  // text.
  const tip = dimmed ? undefined : chipTip(port, onOpenPortsPage);
  const chip = (
    <span
      className={`port-chip port-chip--${look}${dimmed ? ' port-chip--dimmed' : ''}`}
      tabIndex={tip ? 0 : undefined}
      aria-label={tip ? `${port.port}, ${CHIP_STATE_WORDS[look]}: ${tip}` : undefined}
    >
      <Chip icon={icon}>
        <span className="tabular">{port.port}</span>
        {!tip && <span className="visually-hidden">, {CHIP_STATE_WORDS[look]}</span>}
      </Chip>
    </span>
  );
  return <li>{tip ? <Tooltip content={tip}>{chip}</Tooltip> : chip}</li>;
}

/**
 * The manual instructions. Whether they are open is held by PortPanel, because links in its
 * banners open them too; the "copied" label and the inner macOS answer concern only this section
 * and are kept here.
 */
function ManualSection({
  windows,
  groups,
  open,
  onToggle,
  sectionRef,
}: {
  windows: boolean;
  groups: PortGroups;
  open: boolean;
  onToggle(): void;
  /**
   * Set on the outer element, which is rendered even while the section is closed, so there is
   * always something to scroll to.
   */
  sectionRef: React.RefObject<HTMLDivElement | null>;
}) {
  const [copied, setCopied] = useState(false);
  const [declinedOpen, setDeclinedOpen] = useState(false);
  const contentId = useId();
  const declinedId = useId();
  // Kept in a ref because changing it must not cause a render. The effect below clears it on
  // unmount, so no state is set afterwards.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const { good, remaining, ports } = groups;
  // With 7 of 10 ports good, this is the other 3. With all 10 good nothing remains, and the full
  // list is shown for reference, as the intro for that case says.
  const toForward = remaining.length > 0 ? remaining : ports;
  // "Remaining" is said only for a real part of the list: 3 of 10 gives copyRemaining, while 0 or
  // 10 of 10 gives copyAll, since the list then holds every port.
  const copyLabel = copied
    ? TEXTS.copied
    : remaining.length > 0 && remaining.length < ports.length
      ? TEXTS.copyRemaining
      : TEXTS.copyAll;
  // Copies the same ports the section displays, parted by single spaces. Both outcomes are handled
  // here, so the click handler can ignore the promise.
  const copy = () =>
    copyText(toForward.map((port) => port.port).join(' ')).then(
      () => {
        setCopied(true);
        // A second copy within COPIED_MS drops the first timer; otherwise that one would take the
        // label back too early.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      // The ports stay on the screen to be selected by hand.
      (error: unknown) => pageLog.error('the ports could not be copied:', error),
    );
  // Three cases: every port good, some good, none good. The middle one lists the good ports apart,
  // so the user forwards only those in the list below it.
  let intro: ReactNode;
  if (good.length > 0 && remaining.length === 0) intro = <p>{TEXTS.manualAllOpen}</p>;
  else if (good.length > 0) {
    intro = (
      <>
        <p>
          These ports are <strong>already open</strong> — you can skip them:
        </p>
        <p className="port-manual__ports tabular">{good.map((port) => port.port).join('  ')}</p>
        <p>
          These <strong>still need forwarding</strong> (TCP) from your router to this computer, and opening on
          your firewall:
        </p>
      </>
    );
  } else intro = <p>{TEXTS.manualNone(ports.length)}</p>;
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="port-manual" ref={sectionRef}>
      <button
        type="button"
        className="port-manual__toggle"
        aria-expanded={open}
        aria-controls={contentId}
        onClick={onToggle}
      >
        <Chevron size={16} aria-hidden="true" />
        {TEXTS.manualToggle}
      </button>
      {open && (
        <div id={contentId} className="port-manual__content">
          {intro}
          <div className="port-manual__copy-row">
            <p className="port-manual__ports tabular">{toForward.map((port) => port.port).join('  ')}</p>
            <Button size="sm" icon={<Copy size={14} aria-hidden="true" />} onClick={() => void copy()}>
              <span aria-live="polite">{copyLabel}</span>
            </Button>
          </div>
          <ol className="port-manual__steps">
            {TEXTS.manualSteps.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ol>
          {windows ? (
            <p>{TEXTS.windowsFirewall}</p>
          ) : (
            <>
              <p>{TEXTS.macFirewall}</p>
              <button
                type="button"
                className="port-manual__toggle port-manual__toggle--small"
                aria-expanded={declinedOpen}
                aria-controls={declinedId}
                onClick={() => setDeclinedOpen((was) => !was)}
              >
                {declinedOpen ? (
                  <ChevronDown size={14} aria-hidden="true" />
                ) : (
                  <ChevronRight size={14} aria-hidden="true" />
                )}
                {TEXTS.macDeclinedToggle}
              </button>
              {declinedOpen && <p id={declinedId}>{TEXTS.macDeclinedFix}</p>}
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Joins the pieces. A button calls `request`, which may first ask about pausing the node; `send`
 * then starts the check, and its answer goes into the snapshot, which starts the polling. What is
 * shown follows from panelStatus and portGroups on each render, so no second copy of the status
 * has to be kept in step.
 */
export function PortPanel({ remoteAccessNote = false, windows }: PortPanelProps) {
  const bridge = useBridge();
  const { snapshot, setSnapshot, failed: loadFailed, reload } = useSnapshot();
  // While the node is switched on, a check would interrupt it, so `request` asks first.
  const switchOn = useUiSelector((s) => s.mainSwitch.switchStatus);
  const errorCode = useUiSelector((s) => s.portsCheckReducer.errorCode);
  // Holds the mode the user asked for while the question is open; null means no question is shown.
  const [pendingMode, setPendingMode] = useState<OpenMode | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  // Covers the gap between the click and the back end's answer, when the snapshot does not yet say
  // 'opening'.
  const [sending, setSending] = useState(false);
  /** The mode of a request the back end did not take, for trying it again. */
  const [failedMode, setFailedMode] = useState<OpenMode | null>(null);
  const manualRef = useRef<HTMLDivElement>(null);
  const pauseRef = useRef<HTMLDivElement>(null);
  const actionsRef = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  const status = panelStatus(snapshot);
  const groups = portGroups(snapshot);
  const count = groups.ports.length;

  // Starts a check without asking. On success the polling takes over; on failure the snapshot
  // stays as it was and the mode is kept for the "Try again" button. `sending` ends either way.
  const send = useCallback(
    (mode: OpenMode) => {
      setSending(true);
      setFailedMode(null);
      bridge
        .invoke('nodePorts:open', mode)
        .then((answer) => setSnapshot({ ...answer, phase: 'opening' }))
        .catch(() => setFailedMode(mode))
        .finally(() => setSending(false));
    },
    [bridge, setSnapshot],
  );
  // The way in for the panel's check buttons, including both kinds of retry. With the node off
  // there is nothing to pause, so the request goes straight out.
  const request = (mode: OpenMode) => {
    if (switchOn) setPendingMode(mode);
    else send(mode);
  };
  // The question takes the focus, so a keyboard user answers it next; "Not now" gives it back.
  const asking = pendingMode !== null;
  // Depends on whether a question is open and not on its mode, so asking for another mode while
  // the banner stands does not move the focus again.
  useEffect(() => {
    if (asking) pauseRef.current?.querySelector('button')?.focus();
  }, [asking]);
  const notNow = () => {
    setPendingMode(null);
    // Waits for the next frame, so the focus moves after the banner's removal has had time to be
    // rendered.
    requestAnimationFrame(() => actionsRef.current?.querySelector('button')?.focus());
  };
  // Only ever opens the section, unlike the toggle, so a banner link cannot close it.
  const showManual = () => {
    setManualOpen(true);
    clearTimeout(scrollTimer.current);
    // The short delay lets the opened content be rendered first; scrolling at once would measure
    // the closed section.
    scrollTimer.current = setTimeout(
      () => manualRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' }),
      SCROLL_DELAY_MS,
    );
  };
  // The loose comparison leaves out both null and undefined but would keep a timestamp of 0. The
  // age is worked out while rendering, so it moves on only when the panel renders again.
  const lastChecked =
    snapshot?.lastCheckedAt != null ? (
      <p className="port-panel__muted">Last checked {ago(snapshot.lastCheckedAt, Date.now())}.</p>
    ) : null;
  const summary = summarySentence(groups);
  // Read from the snapshot and not from `status`, so the banner can stay while a new check runs;
  // its button is disabled through `opening` then.
  const issue = snapshot?.connectionIssue ? ISSUE_TEXTS[snapshot.connectionIssue] : undefined;
  // True from the click to the end of the check, so the button does not flicker back to its
  // resting text between the two.
  const opening = status === 'opening' || sending;

  return (
    <div className="port-panel">
      {status === 'idle' && <p className="port-panel__text">{TEXTS.intro(count)}</p>}

      {pendingMode && (
        <div ref={pauseRef}>
          <Banner
            tone="info"
            title={TEXTS.pauseTitle}
            actions={
              <>
                <Button
                  variant="primary"
                  size="sm"
                  onClick={() => {
                    // The banner is rendered only while a mode is set; the fallback just satisfies
                    // the nullable type.
                    const mode = pendingMode ?? 'all';
                    setPendingMode(null);
                    // Calls `send` directly. Going through `request` would ask the same question
                    // again, since the node is still switched on.
                    send(mode);
                  }}
                >
                  {TEXTS.pauseConfirm}
                </Button>
                <Button size="sm" onClick={notNow}>
                  {TEXTS.pauseCancel}
                </Button>
              </>
            }
          >
            {TEXTS.pauseText}
          </Banner>
        </div>
      )}

      {status === 'opening' && (
        <div className="port-panel__progress">
          <p className="port-panel__text" role="status">
            {TEXTS.opening}
          </p>
          <StepList step={snapshot?.step ?? null} />
        </div>
      )}

      {status === 'success' && (
        <div className="port-panel__result">
          {groups.ports.every((port) => port.verified === true) ? (
            <Pill tone="success" icon={<CircleCheck size={14} aria-hidden="true" />}>
              {TEXTS.allVerified}
            </Pill>
          ) : (
            <Pill tone="warning" icon={<TriangleAlert size={14} aria-hidden="true" />}>
              {TEXTS.allSetUp}
            </Pill>
          )}
          {summary && <p className="port-panel__text">{summary}</p>}
          {lastChecked}
        </div>
      )}

      {status === 'partial' && (
        <div className="port-panel__result">
          <Pill tone="warning" icon={<TriangleAlert size={14} aria-hidden="true" />}>
            <span className="tabular">{partialBadge(groups)}</span>
          </Pill>
          {summary && <p className="port-panel__text">{summary}</p>}
          {lastChecked}
        </div>
      )}

      {issue && (
        <Banner
          tone={issue.tone}
          title={issue.headline}
          actions={
            <Button size="sm" onClick={() => request('recheck')} disabled={opening}>
              {issue.button}
            </Button>
          }
        >
          <p>{issue.body}</p>
          {issue.extra && <p className="port-panel__extra">{issue.extra}</p>}
          {issue.manualLink && (
            <button
              type="button"
              className="node-link node-link--button port-panel__link"
              onClick={showManual}
            >
              {TEXTS.manualLink}
            </button>
          )}
        </Banner>
      )}

      {status !== 'opening' && errorCode && (
        <Banner tone="danger" title={TEXTS.errorTitle}>
          {portCheckerErrorText(errorCode)}
        </Banner>
      )}

      {failedMode && (
        <Banner
          tone="danger"
          title="The port check could not be started"
          actions={
            <Button size="sm" onClick={() => request(failedMode)}>
              Try again
            </Button>
          }
        >
          The app's back end did not take the request. Try again in a moment.
        </Banner>
      )}

      {loadFailed && (
        <Banner
          tone="danger"
          title="We couldn't read the state of your ports"
          actions={
            <Button size="sm" onClick={reload}>
              Try again
            </Button>
          }
        >
          The app's back end did not answer. Try again in a moment.
        </Banner>
      )}

      <ul className="port-chips" aria-label="Node ports">
        {groups.ports.map((port) => (
          <PortChip
            key={port.port}
            port={port}
            dimmed={status === 'connection'}
            onOpenPortsPage={remoteAccessNote}
          />
        ))}
      </ul>

      {status === 'partial' && groups.allFailed && (
        <Banner tone="danger" title={TEXTS.allFailedTitle}>
          {TEXTS.allFailedText}
        </Banner>
      )}
      {status === 'partial' &&
        !groups.allFailed &&
        groups.problems.map((port) =>
          port.state === 'conflict' ? (
            <Banner
              key={port.port}
              tone="warning"
              title={TEXTS.conflictTitle(port.port)}
              actions={
                <Button size="sm" onClick={showManual}>
                  {TEXTS.conflictButton}
                </Button>
              }
            >
              {TEXTS.conflictText(port.port)}
            </Banner>
          ) : (
            <Banner key={port.port} tone="danger" title={TEXTS.failedTitle(port.port)}>
              {TEXTS.failedText}
            </Banner>
          ),
        )}

      <div className="port-panel__actions" ref={actionsRef}>
        {(status === 'idle' || status === 'opening') && (
          <Button
            variant="primary"
            busy={opening}
            disabled={status === 'opening'}
            onClick={() => request('all')}
          >
            {opening ? TEXTS.openingButton : TEXTS.openAutomatically}
          </Button>
        )}
        {status === 'partial' && (
          <Button variant="primary" busy={sending} onClick={() => request('failed')}>
            {TEXTS.retryFailed}
          </Button>
        )}
        {status === 'success' && (
          <>
            <p className="port-panel__muted">{TEXTS.keptOpen}</p>
            <Button busy={sending} onClick={() => request('recheck')}>
              {TEXTS.checkAgain}
            </Button>
          </>
        )}
      </div>

      <ManualSection
        windows={windows ?? bridge.platform === 'win32'}
        groups={groups}
        open={manualOpen}
        onToggle={() => setManualOpen((was) => !was)}
        sectionRef={manualRef}
      />
    </div>
  );
}
