// The live logs of one app, with its install progress lines: plain text only (control and
// escape sequences taken out, nothing rendered as markup), the last 1000 lines, following the
// end while the reader is near it.
import { useEffect, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { LogLine } from '../../common/nodeapps/records.js';
import type { UiBridge } from '../shell/pageBridge.js';
import { useInstallProgress } from './installProgress.js';
import { HIDDEN_LOG_LINE, plainLogText, splitTimeStamp } from './logText.js';

/**
 * The cap counts lines before LogsView filters out the hidden ones, so fewer than 1000 may be on
 * screen even when the list is full.
 */
export const LOG_LINE_LIMIT = 1000;
/**
 * With a scrollHeight of 2000 and a clientHeight of 500, a scrollTop of 1470 leaves 30 px and
 * keeps following; 1400 leaves 100 px and stops it.
 */
const FOLLOW_SLACK_PX = 40;

interface ShownLine {
  text: string;
  stream: LogLine['stream'];
}

function shown(line: LogLine): ShownLine {
  return { text: plainLogText(line.line), stream: line.stream };
}

/**
 * Drops from the front: 1003 lines lose the first 3. At or under the limit the same array comes
 * back, so callers must not rely on getting a copy.
 */
function keepLast<T>(lines: T[]): T[] {
  return lines.length > LOG_LINE_LIMIT ? lines.slice(lines.length - LOG_LINE_LIMIT) : lines;
}

/** Subscribes to the app's logs while `follow`; the lines and a failure. */
function useAppLogs(
  bridge: UiBridge,
  id: string,
  follow: boolean,
): { lines: ShownLine[]; error: string | null } {
  const [lines, setLines] = useState<ShownLine[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!follow) return undefined;
    let live = true;
    setLines([]);
    setError(null);
    // Holds lines that arrive between the subscribe call and its answer. They are newer than the
    // buffered ones, so they are joined after them once the answer is in.
    const pending: ShownLine[] = [];
    let answered = false;
    const onLine = (line: LogLine) => {
      // The channel is not limited to one app, so lines with another id are dropped here, as are
      // lines that come after the cleanup.
      if (!live || line?.id !== id || typeof line.line !== 'string') return;
      if (!answered) pending.push(shown(line));
      else setLines((before) => keepLast([...before, shown(line)]));
    };
    // The listener goes on before the subscribe call; the other way round, a line sent before the
    // answer is handled would be lost.
    bridge.on('nodeApps:logChunk', onLine);
    bridge.invoke('nodeApps:subscribeLogs', id).then(
      (answer) => {
        if (!live) return;
        // Set in the same callback that writes the list, so no line can slip in between: earlier
        // ones are in `pending`, later ones are appended.
        answered = true;
        if (answer.ok) {
          const buffered = Array.isArray(answer.buffered) ? answer.buffered.map(shown) : [];
          setLines(keepLast([...buffered, ...pending]));
        } else setError(answer.error.message || answer.error.code);
      },
      (failure: unknown) => {
        if (!live) return;
        answered = true;
        setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    // Clearing `live` first makes a late answer or line harmless to the next subscription, which
    // has its own `pending` and `answered`.
    return () => {
      live = false;
      bridge.off('nodeApps:logChunk', onLine);
      bridge.send('nodeApps:unsubscribeLogs', id);
    };
  }, [bridge, id, follow]);
  return { lines, error };
}

export interface LogsViewProps {
  bridge: UiBridge;
  appId: string;
  active: boolean;
  follow?: boolean;
}

export function LogsView({ bridge, appId, active, follow = true }: LogsViewProps) {
  const { lines, error } = useAppLogs(bridge, appId, active && follow);
  const progress = useInstallProgress(bridge, appId);
  const box = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const visible = lines.filter((line) => !HIDDEN_LOG_LINE.test(line.text));
  // Progress is read whether or not the view is active, but shown only while it is; `follow` has
  // no effect on it.
  const progressShown = active ? progress : [];

  // A layout effect scrolls before the browser paints, so new lines don't flash below the edge.
  // Having `following` among the dependencies also snaps the box to the very end when the reader
  // comes back within the slack.
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following) element.scrollTop = element.scrollHeight;
  }, [visible.length, progressShown.length, following]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    setFollowing(element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX);
  };

  return (
    <div className="nodeapp-logs">
      <div className="nodeapp-logs__header">
        <span className="nodeapp-logs__dot" aria-hidden="true" />
        <span>STREAMING</span>
        <span aria-hidden="true">·</span>
        <span>stdout · stderr</span>
        <span className="nodeapp-logs__tail">tail —f</span>
      </div>
      <div
        ref={box}
        className="nodeapp-logs__body"
        role="log"
        aria-label="App logs"
        tabIndex={0}
        onScroll={onScroll}
      >
        {error !== null && <div className="nodeapp-logs__error">Failed to read logs: {error}</div>}
        {error === null && visible.length === 0 && progressShown.length === 0 && (
          <div className="nodeapp-logs__empty">Waiting for log output…</div>
        )}
        {progressShown.map((line, index) => (
          <div key={`p${index}`} className="nodeapp-logs__line">
            <span className="nodeapp-logs__tag">[install]</span> {plainLogText(line)}
          </div>
        ))}
        {visible.map((line, index) => {
          const { stamp, rest } = splitTimeStamp(line.text);
          return (
            <div key={`l${index}`} className="nodeapp-logs__line" data-stream={line.stream}>
              {stamp && <span className="nodeapp-logs__stamp">{stamp} </span>}
              {rest}
            </div>
          );
        })}
      </div>
    </div>
  );
}
