// The crash-reporting client of the Electron host, behind the back end's facade. The library is
// imported with the main process, not on demand: its client must be set up before Electron
// reports ready, so nothing may be awaited before it.
import * as crashLibrary from '@sentry/electron/main';
import type { CrashReporterClient, CrashReportingOptions } from '../../backend/shell/platform.js';

export interface CrashClientLibrary {
  init(options: {
    dsn: string;
    release: string;
    attachStacktrace: boolean;
    tracesSampleRate: number;
  }): unknown;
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
