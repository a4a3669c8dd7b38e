// The technical preparation page ("/setup-check"): the Docker step, checked at once and every
// 5,000 ms while the page is shown, and the router ports step.
import { CircleCheck, CircleHelp, CircleX } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { RootState } from '../../common/state/index.js';
import { PortPanel } from '../ports/PortPanel.js';
import { useBridge } from '../shell/bridgeContext.js';
import { Button, Card, CollapsibleSection } from '../shell/components/index.js';
import { useNavigation } from '../shell/navigation.js';
import { useUiSelector } from '../shell/store.js';
import { useDockerChecks } from './dockerChecks.js';
import { EnvironmentSelector } from './EnvironmentSelector.js';
import './node.css';

export { DOCKER_CHECK_PERIOD_MS } from './dockerChecks.js';

/**
 * Sentences that surround a bold word or a link are stored in two pieces. dockerBefore ends in its
 * own space because the bold word follows it directly, so trimming it would run the two together;
 * questionsBefore and questionsAfter get their spaces from the markup instead.
 */
export const SETUP_TEXTS = {
  title: 'Node Technical Preparation',
  intro:
    'Follow the steps below to install necessary packages and complete technical setup requirements to get your computer ready for running as a node. All Node applicants should finish the steps to participate in the testing and calibrating period as part of the selection process for Nodes or SuperNodes.',
  questionsBefore: 'If you have questions in completing the Node preparation steps, please visit the',
  questionsAfter: 'for answers or join the node Applicants chat in the Lirra App.',
  portsSubtitle: 'Strongly recommended for Nodes Required for SuperNodes',
  dockerBefore: 'The Lirra blockchain requires ',
  dockerAfter:
    ', which is a platform for securely building and sharing applications. Docker encloses all the blockchain complexity in a “container” that is isolated from the rest of your computer, respecting your privacy and security.',
  installed: 'It looks like Docker is correctly installed!',
  notInstalled: 'Docker has not been found on your system. Please download and install it.',
  windowsTitle: 'Latest Windows 10 versions',
  windowsTip:
    'Docker Desktop only works with Windows 10 Pro/Enterprise (v.10.0.15063+)\n or Windows 10 Home (v.10.0.19018+)',
  daemonTitle: 'Run the docker daemon',
  daemonText:
    'Docker runs on your system as a background task called a "daemon". Please make sure the daemon is started to enable your computer to run a Lirra Desktop.',
  daemonRunning: 'Docker daemon is running!',
  daemonNotRunning:
    'It looks like the Docker daemon is not running. Please start it before proceeding to the next step.',
} as const;

/** Whether a step is done (true), not done (false) or not known yet (null). */
export function dockerStepDone(
  state: Pick<RootState, 'dockerDaemonInstalledReducer' | 'dockerDaemonStatusReducer'>,
) {
  const installed = state.dockerDaemonInstalledReducer.state;
  const daemon = state.dockerDaemonStatusReducer.state;
  // One bad answer settles the step even when the other is still open: daemon 'NOT_RUNNING' with
  // an unknown installation gives false. This must come before the next line, which would turn
  // that case into null.
  if (installed === 'NOT_INSTALLED' || daemon === 'NOT_RUNNING') return false;
  // Both answers have to be good for true. 'INSTALLED' with a daemon state that is neither
  // 'RUNNING' nor 'NOT_RUNNING' gives null, so the section's header has no mark yet.
  return installed === 'INSTALLED' && daemon === 'RUNNING' ? true : null;
}

/**
 * Gives the same three answers as dockerStepDone, for the ports: null until the check has reached
 * 'RESULT' and holds a result, then true or false.
 */
export function portsStepDone(state: Pick<RootState, 'portsCheckReducer'>) {
  const { state: phase, result } = state.portsCheckReducer;
  if (phase !== 'RESULT' || !result) return null;
  const ports = Object.values(result.ports ?? {});
  // every is true for an empty array, so the length test keeps a result without ports from
  // counting as done. { 31400: true, 31401: false } gives false, and the strict comparison lets
  // only true itself count as open.
  return ports.length > 0 && ports.every((open) => open === true);
}

/** ✓ or ✗ at the end of a section's header, said in words to a screen reader. */
function StepMark({ done }: { done: boolean | null }) {
  // An unknown step gets no mark, so a cross stands for a definite no and not for a check still
  // under way.
  if (done === null) return null;
  return done ? (
    <span className="step-mark step-mark--done">
      <CircleCheck size={16} aria-hidden="true" />
      <span className="visually-hidden">done</span>
    </span>
  ) : (
    <span className="step-mark step-mark--todo">
      <CircleX size={16} aria-hidden="true" />
      <span className="visually-hidden">not done</span>
    </span>
  );
}

/** A help icon whose pop-up opens and closes by clicking; a click outside closes it. */
function ClickTip({ text, label }: { text: string; label: string }) {
  const [open, setOpen] = useState(false);
  // Wraps the button and the pop-up together, so a press on either one counts as inside.
  const root = useRef<HTMLSpanElement>(null);
  // Unique to each instance, which keeps aria-controls right when several tips share a page. The
  // button names it only while open, as the pop-up is not in the page otherwise.
  const id = useId();
  // The document listeners exist only while the pop-up is open. Closing it or leaving the page
  // runs the cleanup, so they do not pile up.
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      // A press on the button must not count as outside: it would close the pop-up here, and the
      // click that follows would toggle it open again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    // Listens on the document, so Escape closes the pop-up wherever the focus is at that moment.
    const escape = (event: KeyboardEvent) => event.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);
  return (
    <span className="click-tip" ref={root}>
      <button
        type="button"
        className="help-tip"
        aria-label={label}
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <CircleHelp size={14} aria-hidden="true" />
      </button>
      {open && (
        <span id={id} role="dialog" aria-label={label} className="click-tip__popup">
          {text}
        </span>
      )}
    </span>
  );
}

/**
 * The status role makes this a live region, so a screen reader can announce a changed check result
 * without the focus moving there.
 */
function StatusText({ good, children }: { good: boolean; children: string }) {
  return (
    <p className={`setup-status setup-status--${good ? 'good' : 'bad'}`} role="status">
      {children}
    </p>
  );
}

function DockerStep() {
  const bridge = useBridge();
  // Reduced to yes or no: any value but 'INSTALLED' selects the second text and the download part,
  // whereas dockerStepDone keeps unknown apart. The daemon's state is reduced the same way below.
  const installed = useUiSelector((s) => s.dockerDaemonInstalledReducer.state) === 'INSTALLED';
  const running = useUiSelector((s) => s.dockerDaemonStatusReducer.state) === 'RUNNING';
  const os = useUiSelector((s) => s.osReducer.os);
  // Either source is enough, so the Windows hints can show before the store knows the system,
  // provided the bridge reports win32.
  const windows = bridge.platform === 'win32' || os === 'WINDOWS';
  return (
    <div className="setup-step">
      <p className="node-screen__text">
        {SETUP_TEXTS.dockerBefore}
        <strong>Docker</strong>
        {SETUP_TEXTS.dockerAfter}
      </p>
      <StatusText good={installed}>{installed ? SETUP_TEXTS.installed : SETUP_TEXTS.notInstalled}</StatusText>
      {!installed && (
        <div className="setup-step__install">
          {windows && (
            <h3 className="setup-step__small-title">
              {SETUP_TEXTS.windowsTitle}
              <ClickTip text={SETUP_TEXTS.windowsTip} label="Supported Windows versions" />
            </h3>
          )}
          <div>
            <Button variant="primary" onClick={() => bridge.openExternalDockerURL()}>
              Download Docker Desktop
            </Button>
          </div>
          {windows && (
            <p className="node-screen__text">
              Check{' '}
              <button
                type="button"
                className="node-link node-link--button"
                onClick={() => bridge.openExternalDockerWindowsDocsURL()}
              >
                this doc
              </button>{' '}
              for more information on how to install
            </p>
          )}
        </div>
      )}
      <h3 className="setup-step__small-title">{SETUP_TEXTS.daemonTitle}</h3>
      <p className="node-screen__text">{SETUP_TEXTS.daemonText}</p>
      <StatusText good={running}>
        {running ? SETUP_TEXTS.daemonRunning : SETUP_TEXTS.daemonNotRunning}
      </StatusText>
    </div>
  );
}

/**
 * Runs the checks at page level, so they do not depend on whether the body of the Docker section
 * is mounted. Results are read from the store, by the selectors here for the header marks and by
 * DockerStep for its texts. The marks do not block anything: Continue goes on whatever dockerDone
 * and portsDone say.
 */
export function SetupCheckScreen() {
  const bridge = useBridge();
  const { push, back } = useNavigation();
  useDockerChecks();
  // Both selectors return true, false or null and no new object, so an unrelated store change
  // yields an equal value here.
  const dockerDone = useUiSelector(dockerStepDone);
  const portsDone = useUiSelector(portsStepDone);
  return (
    <section className="node-screen" aria-labelledby="setup-title">
      <Card>
        <h1 id="setup-title" className="node-screen__title">
          {SETUP_TEXTS.title}
        </h1>
        <p className="node-screen__text">{SETUP_TEXTS.intro}</p>
        <p className="node-screen__text">
          {SETUP_TEXTS.questionsBefore}{' '}
          <button
            type="button"
            className="node-link node-link--button"
            onClick={() => bridge.openExternalGithubWikiURL()}
          >
            github community wiki
          </button>{' '}
          {SETUP_TEXTS.questionsAfter}
        </p>
        <EnvironmentSelector />
        <div className="setup-sections">
          <CollapsibleSection title="Install Docker" aside={<StepMark done={dockerDone} />}>
            <DockerStep />
          </CollapsibleSection>
          <CollapsibleSection
            title={
              <span className="setup-sections__title">
                Open Router Ports
                <span className="setup-sections__subtitle">{SETUP_TEXTS.portsSubtitle}</span>
              </span>
            }
            aside={<StepMark done={portsDone} />}
          >
            <PortPanel />
          </CollapsibleSection>
        </div>
        <div className="node-screen__actions">
          <Button onClick={back}>Back</Button>
          <Button variant="primary" onClick={() => push('/node-switch')}>
            Continue
          </Button>
        </div>
      </Card>
    </section>
  );
}
