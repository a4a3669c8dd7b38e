// What the port panel shows, derived from the node ports snapshot: its status, the ports and
// their groups, the sentences that depend on them, and the texts. No React here.
import { NODE_PORTS, PORT_CHECK_STEPS, type PortCheckStep } from '../../common/ports/portCheckTexts.js';
import type {
  ConnectionIssue,
  NodePortSnapshot,
  NodePortsOpenMode,
  NodePortsSnapshot,
} from '../../common/ports/records.js';

/**
 * PortPanel shows one set of blocks and buttons for each value. 'idle' also covers a missing
 * snapshot and results from an earlier run; 'partial' is any finished check that is not a full
 * success.
 */
export type PanelStatus = 'idle' | 'opening' | 'connection' | 'success' | 'partial';

/** The remote gateway's port among the node ports. */
export const GATEWAY_PORT = 31409;
/**
 * The pause between two snapshot requests while a check runs.
 */
export const POLL_MS = 1000;
/**
 * How long the copy button says that the ports were copied.
 */
export const COPIED_MS = 2000;
/**
 * The wait between opening the manual section and scrolling to it.
 */
export const SCROLL_DELAY_MS = 50;

/**
 * Typed over all the steps, so a new step without a label does not compile. The order on the
 * screen comes from PORT_CHECK_STEPS, not from the order here.
 */
export const STEP_LABELS: Readonly<Record<PortCheckStep, string>> = {
  'pausing-node': 'Pausing your node',
  'starting-listener': 'Starting the ports listener',
  probing: 'Checking your ports from the internet',
  'opening-ports': 'Opening ports on your router',
  verifying: 'Confirming the ports are reachable',
  'resuming-node': 'Restarting your node',
};

export interface IssueText {
  headline: string;
  body: string;
  /**
   * A second paragraph, left out when absent.
   */
  extra?: string;
  /**
   * Only the wording differs between issues: whatever it says, PortPanel sends a 'recheck'
   * request.
   */
  button: string;
  /**
   * Whether the banner links to the manual steps. It is false for 'cgnat', where forwarding ports
   * on the user's own router does not help.
   */
  manualLink: boolean;
  tone: 'warning' | 'info';
}

export const ISSUE_TEXTS: Readonly<Record<ConnectionIssue, IssueText>> = {
  unsupported: {
    headline: 'Your router turned off automatic setup',
    body: 'Your router can open these ports, but the automatic feature (called UPnP or NAT-PMP) is switched off. You have two options: turn on UPnP in your router settings and try again — this is easiest — or forward the ports yourself.',
    button: 'Try again',
    manualLink: true,
    tone: 'warning',
  },
  'double-nat': {
    headline: "There's a second router in the way",
    body: 'Your router is connected to another router or modem, so opening ports here isn’t enough (this setup is called "double NAT"). To fix it, forward these ports on the main router too, or ask your internet provider to switch their box to "bridge mode".',
    button: 'Try again',
    manualLink: true,
    tone: 'warning',
  },
  cgnat: {
    headline: 'Your internet provider shares your connection',
    body: 'Your provider gives many homes the same public address (often called CGNAT), so these ports can’t be opened from your side — this isn’t something you can change on your router. Ask your provider for a "public" or "dedicated" IP address, which is sometimes free.',
    extra:
      'Your node still works, but other nodes may not be able to reach it. Tarrow Remote Access is unaffected.',
    button: 'Check again',
    manualLink: false,
    tone: 'info',
  },
};

/**
 * Texts that contain a port or a count are functions, so the numbers come from the snapshot's
 * groups and are not written out a second time here.
 */
export const TEXTS = {
  intro: (count: number) =>
    `Lirra nodes reach each other over ${count} ports. We check whether they are already open, and open the rest on your router automatically. The check needs those ports free, so your node and remote access pause for a minute or two and come back on their own.`,
  pauseTitle: 'Your node pauses during the check',
  pauseText:
    'To test your ports from the internet we need them free, so your node stops for a minute or two and then starts again on its own. Remote access pauses with it — the gateway holds one of the checked ports — and comes back the same way.',
  pauseConfirm: 'Pause node and check',
  pauseCancel: 'Not now',
  opening:
    "Checking your ports… this takes a minute or two. Your node restarts automatically when it's done.",
  allVerified: 'All ports are open. Your node is reachable.',
  allSetUp: 'All ports are set up on your router — we could not confirm them from the internet.',
  manualLink: 'Show me how to do it manually',
  errorTitle: "We couldn't test your ports from the internet",
  allFailedTitle: "Your router didn't complete the setup",
  allFailedText: 'This is usually temporary — try again in a moment.',
  conflictTitle: (port: number) => `Port ${port} is forwarded to a different device`,
  conflictText: (port: number) =>
    `Another device on your network is already using this port, and automatic setup can't move it. Open your router settings and forward ${port} to this computer.`,
  conflictButton: 'How do I do this?',
  failedTitle: (port: number) => `Port ${port} didn't respond`,
  failedText: 'Your router didn’t answer for this one. This is usually temporary — try again in a moment.',
  openAutomatically: 'Open ports automatically',
  openingButton: 'Opening…',
  retryFailed: 'Try failed ports again',
  keptOpen: 'Lirra keeps these open in the background.',
  checkAgain: 'Check again',
  manualToggle: 'Prefer to do it yourself?',
  manualAllOpen:
    'Good news — every port is already open, so there is nothing left to forward manually. The list below is only for reference.',
  // Shown only when no port is good, so the count is that of all ports in the list.
  manualNone: (count: number) =>
    `You can forward these ports manually instead of using automatic setup. Forward all ${count} ports (TCP) from your router to this computer, and open them on your firewall:`,
  copied: 'Copied to clipboard',
  copyRemaining: 'Copy remaining ports',
  copyAll: 'Copy all ports',
  manualSteps: [
    "Open your router's settings (usually 192.168.0.1 or 192.168.1.1 in a web browser).",
    'Find "Port Forwarding" (sometimes under "Advanced" or "NAT").',
    'Forward each port above, TCP, to this computer.',
  ],
  windowsFirewall:
    'Windows Firewall may show a dialog about Docker, in which case you need to click "Allow access".',
  macFirewall:
    'Your Mac may ask you to allow incoming connections for "com.docker.backend", in which case you need to click "Allow".',
  macDeclinedToggle: 'Did you accidentally decline?',
  macDeclinedFix:
    'You can fix this from System preferences > Security > Firewall > Firewall options > set “Allow incoming connections” next to “com.docker.backend”.',
} as const;

/**
 * The order of the checks is the rule here. A running check wins over everything, then results
 * from an earlier run are set aside, then a connection issue hides the single port results, and
 * only a finished check is judged port by port.
 */
export function panelStatus(snapshot: NodePortsSnapshot | null): PanelStatus {
  if (!snapshot) return 'idle';
  if (snapshot.phase === 'opening') return 'opening';
  // Comes after the 'opening' check, so a check under way is shown even if this flag is not set
  // yet.
  if (!snapshot.checkedThisSession) return 'idle';
  if (snapshot.connectionIssue) return 'connection';
  if (snapshot.phase !== 'done') return 'idle';
  const touched = snapshot.ports.filter((port) => port.state !== 'idle');
  // Needed before `every` below, which is true for an empty list: without this line, a snapshot
  // without ports would count as a success.
  if (touched.length === 0) return 'idle';
  const good = touched.every((port) => port.state === 'open' || port.state === 'already-forwarded');
  // Both parts are needed. With nine open ports and one idle, all touched ports are good, but 9 is
  // not 10, so the result is 'partial'.
  return good && touched.length === snapshot.ports.length ? 'success' : 'partial';
}

/**
 * The groups overlap on purpose: `good` is `opened` and `forwarded` together, and `problems` is a
 * part of `remaining`. Seven open ports, a conflict, a failure and an idle one give 7 good, 2
 * problems and 3 remaining.
 */
export interface PortGroups {
  ports: NodePortSnapshot[];
  opened: NodePortSnapshot[];
  forwarded: NodePortSnapshot[];
  good: NodePortSnapshot[];
  problems: NodePortSnapshot[];
  remaining: NodePortSnapshot[];
  /**
   * Makes the panel show one common banner in place of one for each failed port.
   */
  allFailed: boolean;
  /** "NAT-PMP" when the first opened port with a protocol used it, else "UPnP". */
  protocolWord: 'NAT-PMP' | 'UPnP';
}

const isGood = (port: NodePortSnapshot): boolean =>
  port.state === 'open' || port.state === 'already-forwarded';

/**
 * Sorts the ports into groups, each in the order of the snapshot. Without a snapshot, or with one
 * not checked in this session, it works on the node's port list with every port idle, so the chips
 * can be drawn before any check and old results are not shown as current.
 */
export function portGroups(snapshot: NodePortsSnapshot | null): PortGroups {
  const ports =
    snapshot?.checkedThisSession === true
      ? snapshot.ports
      : NODE_PORTS.map((port): NodePortSnapshot => ({ port, state: 'idle' }));
  const opened = ports.filter((port) => port.state === 'open');
  const forwarded = ports.filter((port) => port.state === 'already-forwarded');
  const problems = ports.filter((port) => port.state === 'conflict' || port.state === 'failed');
  // `allFailed` asks for at least four problems, all of them failures; a single conflict turns it
  // off, since that port has its own advice. `protocolWord` looks only at opened ports and skips
  // those without a protocol.
  return {
    ports,
    opened,
    forwarded,
    good: ports.filter(isGood),
    problems,
    remaining: ports.filter((port) => !isGood(port)),
    allFailed: problems.length > 3 && problems.every((port) => port.state === 'failed'),
    protocolWord: opened.find((port) => port.protocol)?.protocol === 'natpmp' ? 'NAT-PMP' : 'UPnP',
  };
}

/** The steps shown: from the first up to the current one (only the first when none is known). */
export function shownSteps(step: string | null | undefined): { step: PortCheckStep; done: boolean }[] {
  // The cast only satisfies the compiler: null, undefined or an unknown name is not found and
  // gives -1, which the next line turns into the first step.
  const at = PORT_CHECK_STEPS.indexOf(step as PortCheckStep);
  const last = at < 0 ? 0 : at;
  // The end of `slice` is exclusive, hence the added one. For 'probing', at index 2, it returns
  // three steps, of which 0 and 1 are done.
  return PORT_CHECK_STEPS.slice(0, last + 1).map((each, index) => ({ step: each, done: index < last }));
}

/**
 * Chooses the sentence by how many ports the check opened and how many it found already forwarded.
 * With neither it returns undefined, and the panel leaves the paragraph out.
 */
export function summarySentence(groups: PortGroups): string | undefined {
  const { opened, forwarded, ports, protocolWord } = groups;
  const n = opened.length;
  const m = forwarded.length;
  if (n > 0 && m > 0) {
    return `We just opened ${n} ${n === 1 ? 'port' : 'ports'} on your router (via ${protocolWord}). The other ${
      m === 1 ? 'port was' : `${m} ports were`
    } already forwarded to this computer, so we left ${m === 1 ? 'it' : 'them'} as they were.`;
  }
  if (n > 0) {
    // "All of them" needs every port: 10 of 10 says so, while 8 opened and 2 failed says only
    // "them" and leaves the failures to the badge and banners.
    return `We just opened ${n === ports.length ? 'all of them' : 'them'} on your router automatically (via ${protocolWord}).`;
  }
  if (m > 0) return 'All of these ports were already forwarded to this computer — nothing needed opening.';
  return undefined;
}

/** "9 of 10 ports are open · 1 needs your attention". */
export function partialBadge(groups: PortGroups): string {
  // Conflicts and failures only. Exactly one takes "needs"; any other number takes "need".
  const problems = groups.problems.length;
  return `${groups.good.length} of ${groups.ports.length} ports are open · ${problems} ${problems === 1 ? 'needs' : 'need'} your attention`;
}

/** How long ago `at` was, as the "Last checked" line says it. */
export function ago(at: number, now: number, locale?: string): string {
  // Rounds down to whole minutes, so 59 seconds give 0. A time in the future, as after a clock
  // change, would be negative and is raised to 0, which reads "just now".
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  // Counts elapsed hours and not calendar days: 24 up to just under 48 hours, such as 36, give
  // "yesterday".
  if (Math.floor(hours / 24) === 1) return 'yesterday';
  // The panel passes no locale, so the date follows the default of the environment; it is
  // formatted in the local time zone.
  return new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/**
 * Also the ending of the chip's CSS class ("port-chip--good") and the key into CHIP_STATE_WORDS,
 * so a new look needs both.
 */
export type ChipLook = 'good' | 'conflict' | 'failed' | 'opening' | 'plain';

/**
 * Open and already forwarded ports look the same; only the tip tells them apart. An idle port
 * falls through to 'plain'.
 */
export function chipLook(port: NodePortSnapshot): ChipLook {
  if (isGood(port)) return 'good';
  if (port.state === 'conflict') return 'conflict';
  if (port.state === 'failed') return 'failed';
  if (port.state === 'opening') return 'opening';
  return 'plain';
}

/** The tip of a chip; none for a port not checked. */
export function chipTip(port: NodePortSnapshot, onOpenPortsPage: boolean): string | undefined {
  // Comes before the switch because it replaces the usual text for a good gateway port. A conflict
  // or failure on that port goes on to the switch, so the problem is still named.
  if (onOpenPortsPage && port.port === GATEWAY_PORT && isGood(port))
    return 'Used by Tarrow Remote Access — already handled for you.';
  switch (port.state) {
    case 'open':
      // Only an explicit true claims that the port can be reached; false and a missing value both
      // fall back to what was done on the router.
      return port.verified === true ? 'Confirmed reachable from the internet.' : 'Opened automatically.';
    case 'already-forwarded':
      return port.verified === true
        ? 'Already open — confirmed reachable from the internet.'
        : 'Already forwarded — no change needed.';
    case 'conflict':
      return `Port ${port.port} is forwarded to a different device`;
    case 'failed':
      return `Port ${port.port} didn't respond`;
    case 'opening':
      return 'Opening…';
    default:
      // Without a tip, PortChip adds neither a tooltip nor a tab stop.
      return undefined;
  }
}

/** What a screen reader hears after the port number. */
export const CHIP_STATE_WORDS: Readonly<Record<ChipLook, string>> = {
  good: 'open',
  conflict: 'forwarded to a different device',
  failed: "didn't respond",
  opening: 'opening',
  plain: 'not checked',
};

/** An open request's mode; the button of each status asks for its own. */
export type OpenMode = NodePortsOpenMode;
