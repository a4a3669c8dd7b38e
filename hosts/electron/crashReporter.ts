// The crash-reporting client of the Electron host, behind the back end's facade. The client
// library is loaded only when the deployment has an endpoint, and only inside Electron.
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

/** Loads the client library when there is an endpoint to report to. */
export async function loadCrashReporter(dsn: string): Promise<CrashReporterClient | undefined> {
  if (!dsn) return undefined;
  const library = (await import('@sentry/electron/main')) as unknown as CrashClientLibrary;
  return crashReporterOf(library);
}
