// Crash reporting facade: off when the deployment has no endpoint, otherwise backed by the
// host's client. Callers report through this and never care which host they run in.
import type { CrashReporterClient } from './platform.js';
import type { Logger } from '../base/log.js';

export interface CrashReporting {
  readonly enabled: boolean;
  captureException(error: unknown): void;
}

export function initCrashReporting(
  dsn: string,
  release: string,
  client: CrashReporterClient | undefined,
  log: Logger,
): CrashReporting {
  if (!dsn) return { enabled: false, captureException: () => undefined };
  if (!client) {
    log.warn('MAIN: crash reporting is configured but this host has no crash-reporting client');
    return { enabled: false, captureException: () => undefined };
  }
  client.init({ dsn, release, attachStacktrace: true, tracesSampleRate: 0.3 });
  return {
    enabled: true,
    captureException(error) {
      try {
        client.captureException(error);
      } catch {
        // Reporting a failure must never become a failure of its own.
      }
    },
  };
}
