// The announcements: the feed fetched for the window (the page reaches no outside address), and
// the record of the last feed and the user's read position, `notifications.json` in the user-data
// directory. Earlier versions wrote the record to the working directory, which in a packaged app
// is "/" or a read-only folder; a file left there is taken over once.
import fs from 'node:fs';
import path from 'node:path';
import type { DisposableStore } from '../base/disposables.js';
import { HttpError } from '../base/http.js';
import type { Logger } from '../base/log.js';
import { safeWriteFileSync } from '../base/safeWriteFile.js';
import {
  INVALID_FEED_MESSAGE,
  InvalidNotificationsFeedError,
  type NotificationsFeedClient,
} from '../clients/notificationsFeed.js';
import { errorMessage, isRecord } from '../../common/records.js';
import { dateOf } from '../../common/state/index.js';
import type { OperationRegistry } from '../shell/operations.js';

export const NOTIFICATIONS_FILE = 'notifications.json';
/** The record is a JSON object of less than this many bytes. */
export const MAX_RECORD_BYTES = 1024 * 1024;
const EMPTY_RECORD = '{}';

/** Whether the stored read position `stored` must stay instead of `incoming`: it is a later date, or the only one. */
function keepsStored(stored: unknown, incoming: unknown): boolean {
  const kept = dateOf(stored);
  if (Number.isNaN(kept)) return false;
  const coming = dateOf(incoming);
  return Number.isNaN(coming) || kept > coming;
}

/** The object a text holds when it is a JSON object small enough to keep, else undefined. */
function recordOf(text: string): Record<string, unknown> | undefined {
  if (Buffer.byteLength(text) >= MAX_RECORD_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface NotificationsRecord {
  readonly file: string;
  /** The file's text; when there is none, "{}" is written first. */
  read(): string;
  exists(): boolean;
  /**
   * Writes a record: only a JSON object of less than 1 MiB, and never with an earlier `lastRead`
   * than the one stored (a fetch that read the file before the user read the announcements
   * would otherwise put the read position back). Returns whether it was written.
   */
  store(text: string): boolean;
  /** Copies a record left in `folder` by an earlier version, when there is none of our own. */
  takeOver(folder: string): void;
}

export function createNotificationsRecord(options: {
  userDataDir: string;
  log: Logger;
}): NotificationsRecord {
  const file = path.join(options.userDataDir, NOTIFICATIONS_FILE);
  const log = options.log.tagged('[notifications]');

  const readText = (at: string): string | undefined => {
    try {
      if (fs.statSync(at).size >= MAX_RECORD_BYTES) return undefined;
      return fs.readFileSync(at, 'utf-8');
    } catch {
      return undefined;
    }
  };
  const write = (text: string): boolean => {
    try {
      safeWriteFileSync(file, text);
      return true;
    } catch (error) {
      log.error(`writing ${NOTIFICATIONS_FILE} failed:`, error);
      return false;
    }
  };

  return {
    file,
    read() {
      if (!fs.existsSync(file)) {
        write(EMPTY_RECORD);
        return EMPTY_RECORD;
      }
      return readText(file) ?? EMPTY_RECORD;
    },
    exists: () => fs.existsSync(file),
    store(text) {
      const record = recordOf(text);
      if (!record) {
        log.warn('refused a record that is not a JSON object of less than 1 MiB');
        return false;
      }
      const stored = fs.existsSync(file) ? recordOf(readText(file) ?? '') : undefined;
      if (stored && keepsStored(stored.lastRead, record.lastRead)) {
        return write(JSON.stringify({ ...record, lastRead: stored.lastRead }));
      }
      return write(text);
    },
    takeOver(folder) {
      const legacy = path.join(path.resolve(folder), NOTIFICATIONS_FILE);
      if (legacy === file || fs.existsSync(file) || !fs.existsSync(legacy)) return;
      const text = readText(legacy);
      if (text === undefined || !recordOf(text)) {
        log.warn(`left ${legacy} alone: it is not a JSON object of less than 1 MiB`);
        return;
      }
      if (write(text)) log.info(`took over ${legacy}`);
    },
  };
}

/** The window's operations on the feed and the record. */
export function registerNotificationsOperations(options: {
  operations: OperationRegistry;
  disposables: DisposableStore;
  feed: Pick<NotificationsFeedClient, 'feed'>;
  record: NotificationsRecord;
  log: Logger;
}): void {
  const { operations, disposables, feed, record } = options;
  const log = options.log.tagged('[notifications]');
  disposables.add(
    operations.handle('notifications:fetchFeed', async () => {
      try {
        return { ok: true, feed: await feed.feed() };
      } catch (error) {
        const invalid =
          error instanceof InvalidNotificationsFeedError ||
          (error instanceof HttpError && error.code === 'invalid_json');
        log.warn('the feed could not be fetched:', errorMessage(error));
        return {
          ok: false,
          error: invalid
            ? { code: 'invalid_feed', message: INVALID_FEED_MESSAGE }
            : { code: 'unreachable', message: errorMessage(error) },
        };
      }
    }),
  );
  disposables.add(operations.handle('notifications:readRecord', () => record.read()));
  disposables.add(operations.handle('notifications:recordExists', () => record.exists()));
  disposables.add(operations.on('notifications:storeRecord', (text) => void record.store(text)));
}
