// The crash-reporting client of the Electron host, behind the back end's facade. The library is
// imported with the main process, not on demand: its client must be set up before Electron
// reports ready, so nothing may be awaited before it.
// The library's default set-up opens IPC channels of its own (and a privileged scheme that
// bypasses the page's policy) without checking who sends on them, and injects its preload into
// every frame of the default session, the side panel's pages among them. The page never uses
// the library's renderer side, so none of that is set up: no IPC mode, no sessions, and no
// preload injection.
import * as crashLibrary from '@sentry/electron/main';
import type { CrashReporterClient, CrashReportingOptions } from '../../backend/shell/platform.js';

/** The library's integrations, as far as their names. */
interface Integration {
  name: string;
}

export interface CrashClientOptions {
  dsn: string;
  release: string;
  attachStacktrace: boolean;
  tracesSampleRate: number;
  /** Neither of the library's IPC ways (its channels, its scheme): 0. */
  ipcMode: number;
  /** The sessions the library reaches into (preloads, protocol, headers): none. */
  getSessions: () => never[];
  integrations: (defaults: Integration[]) => Integration[];
}

/** The library's integration that puts its preload into the sessions' frames. */
export const PRELOAD_INJECTION = 'PreloadInjection';

export interface CrashClientLibrary {
  init(options: CrashClientOptions): unknown;
  captureException(error: unknown): unknown;
}

export function crashReporterOf(library: CrashClientLibrary): CrashReporterClient {
  return {
    init(options: CrashReportingOptions) {
      library.init({
        dsn: options.dsn,
        release: options.release,
        attachStacktrace: options.attachStacktrace,
        tracesSampleRate: options.tracesSampleRate,
        ipcMode: 0,
        getSessions: () => [],
        integrations: (defaults) => defaults.filter((integration) => integration.name !== PRELOAD_INJECTION),
      });
    },
    captureException(error: unknown) {
      library.captureException(error);
    },
  };
}

/** The client when there is an endpoint to report to; synchronous, so start-up awaits nothing first. */
export function crashReporterFor(
  dsn: string,
  library: CrashClientLibrary = crashLibrary as unknown as CrashClientLibrary,
): CrashReporterClient | undefined {
  return dsn ? crashReporterOf(library) : undefined;
}
