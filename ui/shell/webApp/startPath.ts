// The start path of a hosted web app view: the text appended to the view's base address that
// signs the user in (with the stored token) or opens the sign-in page, and tells the hosted page
// about this installation in its `behaviors` record.
import type { UiBridge } from '../bridge/index.js';

export const UUID_WAIT_MS = 5000;
export const START_PATH_FAILED_MESSAGE = 'Failed to generate webview start path';

/** The web app's own base below `webAppBaseUrl`, and Craftline's. */
export const WEB_APP_PATH = '/mobile-app-ui';
export const CRAFTLINE_PATH = '/mobile-app-ui/app/craftline';

export interface Behaviors {
  platform: {
    desktop: true;
    hostApp: 'lirra-node';
    loggedIn: boolean;
    os: string;
    version: string;
    arch: string;
    uuid: string;
  };
  bundleData: {
    versionNumber: string;
    buildNumber: 'zelkova';
    bundleIdentifier: 'com.lirranetwork.desktop';
  };
}

/** The record in its member order (the hosted page reads the JSON text). */
export function behaviorsRecord(facts: {
  loggedIn: boolean;
  os: string;
  version: string;
  arch: string;
  uuid: string;
  nodeVersion: string;
}): Behaviors {
  return {
    platform: {
      desktop: true,
      hostApp: 'lirra-node',
      loggedIn: facts.loggedIn,
      os: facts.os,
      version: facts.version,
      arch: facts.arch,
      uuid: facts.uuid,
    },
    bundleData: {
      versionNumber: facts.nodeVersion,
      buildNumber: 'zelkova',
      bundleIdentifier: 'com.lirranetwork.desktop',
    },
  };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks the back end for the installation identifier and waits at most `UUID_WAIT_MS` for its
 * reply. The listener is in place before the question leaves, so a quick reply is not missed.
 */
export function askInstallationId(bridge: UiBridge, timers: Timers = globalTimers): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      timers.clearTimeout(timer);
      bridge.off('identity:uuid', onReply);
    };
    const onReply = (reply: { uuid: string }): void => {
      const uuid = reply && typeof reply === 'object' ? reply.uuid : undefined;
      if (typeof uuid !== 'string' || uuid === '') return;
      done();
      resolve(uuid);
    };
    const timer = timers.setTimeout(() => {
      done();
      reject(new Error(`getUUID: timed out (${UUID_WAIT_MS}ms)`));
    }, UUID_WAIT_MS);
    bridge.on('identity:uuid', onReply);
    bridge.send('identity:askUuid');
  });
}

export interface StartPathInputs {
  bridge: UiBridge;
  /** The `nodeVersion` of the shared state. */
  nodeVersion: string;
  /** The stored access token, or null. */
  token: string | null;
  /** Whether the token may go into the path (default true). */
  tokenAllowed?: boolean;
  timers?: Timers;
}

export async function buildStartPath(inputs: StartPathInputs): Promise<string> {
  const { bridge, nodeVersion, token, tokenAllowed = true } = inputs;
  const uuid = await askInstallationId(bridge, inputs.timers);
  const behaviors = encodeURIComponent(
    JSON.stringify(
      behaviorsRecord({
        loggedIn: token !== null,
        os: bridge.platform,
        version: bridge.release,
        arch: bridge.arch,
        uuid,
        nodeVersion,
      }),
    ),
  );
  if (token !== null && tokenAllowed) {
    // The token cannot end the fragment's member early nor add members of its own.
    return `/auth#access_token=${encodeURIComponent(token)}&behaviors=${behaviors}`;
  }
  return `/node-signin#behaviors=${behaviors}`;
}

/** The error a failed build is recorded as. */
export function startPathError(error: unknown): Error {
  return error instanceof Error ? error : new Error(START_PATH_FAILED_MESSAGE);
}
