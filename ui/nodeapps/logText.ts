// Log lines as the logs view shows them: plain text, with terminal control sequences taken out
// (compose prefixes every line with ESC[2K; apps colour their output), and the leading time stamp
// split off to be shown dimmed.

// CSI (ESC [ … final), OSC (ESC ] … BEL or ESC \), the 8-bit CSI, and two-character escapes.
const ESCAPES =
  // eslint-disable-next-line no-control-regex
  /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x9b[0-?]*[ -/]*[@-~]|\x1b[ -/]*[0-~]?/g;
// Every other control character but the tab.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/g;

/** The line without escape sequences and control characters; a carriage return keeps what follows it. */
export function plainLogText(line: string): string {
  const withoutEscapes = line.replace(ESCAPES, '');
  const afterReturn = withoutEscapes.replace(/\r+$/, '');
  const lastReturn = afterReturn.lastIndexOf('\r');
  return (lastReturn === -1 ? afterReturn : afterReturn.slice(lastReturn + 1)).replace(CONTROLS, '');
}

/** Lines the log follower writes about itself that say nothing to the user. */
export const HIDDEN_LOG_LINE =
  /log follower gave up: container not running|docker-compose\.yml: no such file or directory/i;

const TIME_STAMP = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z?)\s+/;

export function splitTimeStamp(text: string): { stamp: string | null; rest: string } {
  const match = TIME_STAMP.exec(text);
  if (!match) return { stamp: null, rest: text };
  return { stamp: match[1]!, rest: text.slice(match[0].length) };
}
