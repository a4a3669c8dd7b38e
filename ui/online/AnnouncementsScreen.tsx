// The announcements screen ("/notifications"): fetches the feed when it opens, marks everything
// read at once and again whenever the feed changes while it is shown, and lists the announcements
// with a "New" badge on those after the read position it found when it opened (the badges stay
// while the screen is shown, although the messages are already marked read).
import { Megaphone, RotateCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  dateOf,
  isLaterDate,
  NOTIFICATIONS_FAILURE_BODY,
  NOTIFICATIONS_FAILURE_TITLE,
  type NotificationMessage,
} from '../../common/state/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { Banner, Button, Card, EmptyState, ErrorState, Pill, Spinner } from '../shell/components/index.js';
import { useUiSelector, useUiStore } from '../shell/store.js';
import { AnnouncementBody } from './AnnouncementBody.js';
import {
  fetchAnnouncements,
  markAnnouncementsRead,
  readPositionAtOpening,
  type FetchOutcome,
} from './announcements.js';
import './online.css';

/**
 * The failure notice is an ordinary message, known only by its text. Both fields must match, so an
 * announcement that shares just the title is still listed normally.
 */
const isFailureMessage = (message: NotificationMessage): boolean =>
  message.title === NOTIFICATIONS_FAILURE_TITLE && message.body === NOTIFICATIONS_FAILURE_BODY;

/** "released on " and the date in the user's own format, for a readable timestamp. */
export function releasedOn(timestamp: unknown): string | null {
  // An unreadable timestamp comes out as NaN here and turns into null, which makes the caller
  // leave out the date line.
  const time = dateOf(timestamp);
  return Number.isNaN(time) ? null : `released on ${new Date(time).toLocaleDateString()}`;
}

function Announcement({ message, isNew }: { message: NotificationMessage; isNew: boolean }) {
  // The fields are checked at run time despite their type: a title that is not a string leaves the
  // heading empty, and the article's label falls back to "Announcement".
  const title = typeof message.title === 'string' ? message.title : '';
  const released = releasedOn(message.timestamp);
  return (
    <article className="announcement" aria-label={title || 'Announcement'}>
      <header className="announcement__header">
        <h2 className="announcement__title">{title}</h2>
        {isNew && <Pill tone="accent">New</Pill>}
      </header>
      {released && <p className="announcement__date">{released}</p>}
      {typeof message.body === 'string' && <AnnouncementBody markdown={message.body} />}
    </article>
  );
}

export function AnnouncementsScreen() {
  const bridge = useBridge();
  const store = useUiStore();
  const { lastUpdate, messages } = useUiSelector((state) => state.notifications);
  // Starts as true because the first render comes before the effect that fetches; with false, an
  // empty list would briefly show "No announcements yet" instead of the spinner.
  const [fetching, setFetching] = useState(true);
  const [outcome, setOutcome] = useState<FetchOutcome | undefined>();
  // Called on every render, so the badges depend on it still giving the opening position after the
  // effect below has marked the messages read.
  const readBefore = readPositionAtOpening(store);

  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value, so that a cleanup followed by a second
    // run of the effect, as in React's Strict Mode, leaves it true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The previous outcome stays in place during a new fetch; the warning banner is hidden meanwhile
  // by its own check of the fetching flag.
  const refresh = useCallback(async () => {
    setFetching(true);
    const ended = await fetchAnnouncements(bridge, store);
    // The screen may have been left while the fetch ran; its result then no longer touches this
    // component's state.
    if (!mounted.current) return;
    setOutcome(ended);
    setFetching(false);
  }, [bridge, store]);
  // The void keeps the promise from being returned to React, which accepts only a cleanup function
  // or undefined from an effect.
  useEffect(() => void refresh(), [refresh]);

  // The body does not use lastUpdate; it is listed as the trigger that marks messages read again
  // when the feed changes. Without it, news arriving while the screen is open would stay unread.
  useEffect(() => {
    void markAnnouncementsRead(bridge, store);
  }, [bridge, store, lastUpdate]);

  // Shared by the banner, the error state and the empty state, so each of their buttons shows the
  // same busy state.
  const fetchAgain = (label: string) => (
    <Button onClick={() => void refresh()} busy={fetching} icon={<RotateCw size={14} aria-hidden="true" />}>
      {label}
    </Button>
  );
  const retry = fetchAgain('Try again');
  // Only a list holding nothing but the failure notice counts as failed: with two messages, even
  // if one is the notice, the list is shown. The length check comes first, which is what makes the
  // non-null assertion hold.
  const failed = messages.length === 1 && isFailureMessage(messages[0]!);
  return (
    <section className="announcements-screen" aria-labelledby="announcements-title">
      <Card>
        <h1 id="announcements-title" className="announcements-screen__title">
          Lirra Desktop Announcements List
        </h1>
        {outcome === 'stored' && !fetching && (
          <Banner tone="warning" title="The latest announcements could not be loaded" actions={retry}>
            These are the announcements saved on this computer. Check your internet connection and try again.
          </Banner>
        )}
        {failed ? (
          <ErrorState
            title={NOTIFICATIONS_FAILURE_TITLE}
            message={NOTIFICATIONS_FAILURE_BODY}
            action={retry}
          />
        ) : messages.length === 0 ? (
          fetching ? (
            <Spinner label="Loading announcements…" />
          ) : (
            <EmptyState
              icon={<Megaphone size={22} aria-hidden="true" />}
              title="No announcements yet"
              message="News about Lirra Desktop appears here when it is published."
              action={fetchAgain('Check again')}
            />
          )
        ) : (
          <div className="announcements-screen__list">
            {messages.map((message, index) => (
              <Announcement
                key={index}
                message={message}
                isNew={isLaterDate(message.timestamp, readBefore)}
              />
            ))}
          </div>
        )}
      </Card>
    </section>
  );
}
