// Slices fed by the online services and the updater: remote configuration, system statistics,
// announcements, rewards readiness and the update dialog.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { isPlainJson, jsonCopy, type JsonObject } from './json.js';
import {
  either,
  isAnyRecord,
  isBoolean,
  isFiniteNumber,
  isRecord,
  isText,
  listOf,
  noPayload,
  nullable,
  oneOf,
  patchOf,
  recordWith,
  fromWindow,
  textUpTo,
  TEXT_LIMITS,
} from './payloadChecks.js';
import { mergeKnown, sharedSlice } from './sharedSlice.js';

/** The `appConfig` object of the last heartbeat answer, as received. */
export type RemoteConfigState = JsonObject;

const initialRemoteConfig: RemoteConfigState = {
  MAIN_OS_STATS_INTERVAL_S: 60,
  MAIN_HEARTBEAT_INTERVAL_S: 60,
  CFG_UPDATE_INTERVAL_S: 3600,
  ALLOW_SWITCH_DOCKER_SERVICES: false,
  DOCKER_SERVICE_TO_USE: null,
};

const remoteConfigReducerSlice = createSlice({
  name: 'remoteConfigReducer',
  initialState: initialRemoteConfig,
  reducers: {
    /** Replaces the whole slice: nothing of the previous value survives. */
    received: (_state, action: PayloadAction<RemoteConfigState>): RemoteConfigState =>
      jsonCopy(action.payload),
  },
});

export const remoteConfigReducer = sharedSlice(remoteConfigReducerSlice, { received: isAnyRecord });

/** A statistic's value: a number, or the text of a column taken as it stands. */
export type StatValue = number | string;
export type StatSeries = Record<string, StatValue[]>;

/** A series keeps at most this many values, oldest first. */
export const STAT_SERIES_LIMIT = 101;

export interface SystemStatsState {
  systemStats: StatSeries;
  dockerContainerStats: StatSeries;
}

const initialStats: SystemStatsState = { systemStats: {}, dockerContainerStats: {} };

function append(series: StatSeries, name: string, value: StatValue): void {
  // A name like "__proto__" would reach the object's prototype instead of a series.
  if (name === '__proto__') return;
  const previous = Object.hasOwn(series, name) ? (series[name] ?? []) : [];
  const kept = previous.slice(Math.max(0, previous.length - (STAT_SERIES_LIMIT - 1)));
  kept.push(value);
  series[name] = kept;
}

export interface StatSample {
  name: string;
  value: StatValue;
}

const isStatSample = recordWith({
  name: (p) => typeof p === 'string' && p !== '' && p !== '__proto__',
  value: either(isFiniteNumber, isText),
});

const systemStatsReducerSlice = createSlice({
  name: 'systemStatsReducer',
  initialState: initialStats,
  reducers: {
    appendSystemStat(state, action: PayloadAction<StatSample>) {
      append(state.systemStats, action.payload.name, action.payload.value);
    },
    appendContainerStat(state, action: PayloadAction<StatSample>) {
      append(state.dockerContainerStats, action.payload.name, action.payload.value);
    },
  },
});

export const systemStatsReducer = sharedSlice(systemStatsReducerSlice, {
  appendSystemStat: isStatSample,
  appendContainerStat: isStatSample,
});

export const NOTIFICATIONS_FAILURE_TITLE = 'Unable to Load Notifications';
export const NOTIFICATIONS_FAILURE_BODY =
  'We encountered an issue while trying to load your notifications. Please check your internet connection and try again. If the problem persists, contact support.';

/** An announcement: `title`, `body` (Markdown) and `timestamp` (ISO text), as the feed has them. */
export type NotificationMessage = JsonObject & { title?: string; body?: string; timestamp?: string };

export interface NotificationsState {
  name: string;
  lastUpdate: string;
  messages: NotificationMessage[];
  lastRead: string;
}

/** The announcements feed as the back end hands it to the window: the slice without the read position. */
export type NotificationsFeed = Omit<NotificationsState, 'lastRead'>;

const initialNotifications: NotificationsState = { name: '', lastUpdate: '', messages: [], lastRead: '' };

const feedText = textUpTo(TEXT_LIMITS.feedField);

/**
 * The feed a value holds: an object whose `name` and `lastUpdate` are texts (no longer than the
 * slice takes them) and whose `messages` is a list, of which the objects are kept; else undefined.
 */
export function notificationsFeedOf(value: unknown): NotificationsFeed | undefined {
  if (!isRecord(value)) return undefined;
  const { name, lastUpdate, messages } = value;
  if (!feedText(name) || !feedText(lastUpdate) || !Array.isArray(messages)) return undefined;
  return {
    name: name as string,
    lastUpdate: lastUpdate as string,
    messages: messages.filter((m): m is NotificationMessage => isRecord(m) && isPlainJson(m)),
  };
}

/** A stored record is usable when it is a feed and its `lastRead` is a text; only the slice's members are kept. */
export function notificationsRecordOf(value: unknown): NotificationsState | undefined {
  const feed = notificationsFeedOf(value);
  const lastRead = isRecord(value) ? value.lastRead : undefined;
  return feed && feedText(lastRead) ? { ...feed, lastRead: lastRead as string } : undefined;
}

/** The instant an ISO date text names, in milliseconds; NaN for anything else. */
export function dateOf(value: unknown): number {
  return typeof value === 'string' && value !== '' ? new Date(value).getTime() : Number.NaN;
}

/** The feed's dates are compared as dates, not as texts: whether both are dates and `a` is the later. */
export function isLaterDate(a: unknown, b: unknown): boolean {
  return dateOf(a) > dateOf(b);
}
const isNotificationsRecord = recordWith({
  name: feedText,
  lastUpdate: feedText,
  messages: listOf(isRecord),
  lastRead: feedText,
});

const notificationsSlice = createSlice({
  name: 'notifications',
  initialState: initialNotifications,
  reducers: {
    /** The fetched feed plus its read position replaces the slice. */
    feedLoaded: (_state, action: PayloadAction<NotificationsState>): NotificationsState =>
      jsonCopy(action.payload),
    /** The feed failed but the stored record is usable: its members are merged in. */
    storedCopyRestored: (state, action: PayloadAction<NotificationsState>): NotificationsState => ({
      ...state,
      ...jsonCopy(action.payload),
    }),
    /** The feed failed and nothing stored is usable. */
    feedFailed(state) {
      state.messages = [{ title: NOTIFICATIONS_FAILURE_TITLE, body: NOTIFICATIONS_FAILURE_BODY }];
    },
    readUpTo(state, action: PayloadAction<string>) {
      state.lastRead = action.payload;
    },
  },
});

// The UI fetches the announcements feed and keeps the read position.
export const notifications = sharedSlice(notificationsSlice, {
  feedLoaded: fromWindow(isNotificationsRecord),
  storedCopyRestored: fromWindow(isNotificationsRecord),
  feedFailed: fromWindow(noPayload),
  readUpTo: fromWindow(feedText),
});

export interface RewardsReadinessState {
  accountAssociated: boolean | null;
}

const initialRewards: RewardsReadinessState = { accountAssociated: null };

const rewardsReadinessSlice = createSlice({
  name: 'rewardsReadiness',
  initialState: initialRewards,
  reducers: {
    update(state, action: PayloadAction<{ accountAssociated: boolean | null }>) {
      state.accountAssociated = action.payload.accountAssociated;
    },
  },
});

export const rewardsReadiness = sharedSlice(rewardsReadinessSlice, {
  update: recordWith({ accountAssociated: nullable(isBoolean) }),
});

export const AUTO_UPDATE_PHASES = [
  'idle',
  'checking',
  'downloading',
  'pending',
  'snoozed',
  'restarting',
] as const;
export type AutoUpdatePhase = (typeof AUTO_UPDATE_PHASES)[number];

export interface AutoUpdateState {
  phase: AutoUpdatePhase;
  version: string | null;
  /** Milliseconds since the epoch. */
  installDeadlineAt: number | null;
  /** The length of the current countdown. */
  graceMs: number | null;
  snoozesRemaining: number;
}

const initialAutoUpdate: AutoUpdateState = {
  phase: 'idle',
  version: null,
  installDeadlineAt: null,
  graceMs: null,
  snoozesRemaining: 3,
};

const autoUpdateSlice = createSlice({
  name: 'autoUpdate',
  initialState: initialAutoUpdate,
  reducers: {
    patch(state, action: PayloadAction<Partial<AutoUpdateState>>) {
      mergeKnown(state, action.payload);
    },
  },
});

export const autoUpdate = sharedSlice(autoUpdateSlice, {
  patch: patchOf({
    phase: oneOf(...AUTO_UPDATE_PHASES),
    version: nullable(isText),
    installDeadlineAt: nullable(isFiniteNumber),
    graceMs: nullable(isFiniteNumber),
    snoozesRemaining: isFiniteNumber,
  }),
});
