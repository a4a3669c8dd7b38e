/*
 * Draws log lines in a scrolling box that stays at its end while `following` is true. Scrolling
 * sets that flag from the distance to the end, and a layout effect moves the box whenever the
 * lines or the flag change.
 */
import { ArrowDown } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type UIEvent } from 'react';

export interface LogLine {
  text: string;
  stream?: 'stdout' | 'stderr';
}

export interface LogViewProps {
  /**
   * Pass a new array for new output: the effect compares by identity, so lines pushed into the
   * same array would not scroll the view.
   */
  lines: readonly (LogLine | string)[];
  /** The log's accessible name. */
  label: string;
  emptyText?: string;
}

// Within this many pixels of the end, the view counts as following the log.
const FOLLOW_SLACK_PX = 24;

/** Monospace lines that follow new output, unless the reader has scrolled up. */
export function LogView({ lines, label, emptyText = 'No output yet.' }: LogViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);

  // A layout effect runs before the browser paints, so new lines never show at the old scroll
  // position first.
  useLayoutEffect(() => {
    const element = box.current;
    if (element && following) element.scrollTop = element.scrollHeight;
  }, [lines, following]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // With a height of 1000 and 200 visible, scrollTop 776 leaves 24 and still follows; 775 leaves
    // 25 and stops.
    setFollowing(element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX);
  };

  return (
    <div className="ui-log">
      <div
        ref={box}
        className="ui-log__lines"
        role="log"
        aria-label={label}
        aria-live="off"
        tabIndex={0}
        onScroll={onScroll}
        data-following={following}
      >
        {lines.length === 0 && <div className="ui-log__empty">{emptyText}</div>}
        {lines.map((line, index) => {
          const entry = typeof line === 'string' ? { text: line } : line;
          return (
            <div key={index} className="ui-log__line" data-stream={entry.stream}>
              {entry.text}
            </div>
          );
        })}
      </div>
      {!following && (
        <button type="button" className="ui-log__follow" onClick={() => setFollowing(true)}>
          <ArrowDown size={14} aria-hidden="true" />
          Follow output
        </button>
      )}
    </div>
  );
}
