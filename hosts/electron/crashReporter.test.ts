import { describe, expect, it, vi } from 'vitest';
import { initCrashReporting } from '../../backend/shell/crashReporting.js';
import { createLogFacility } from '../../backend/base/log.js';

vi.hoisted(() => {
  process.env.ELECTRON_OVERRIDE_DIST_PATH = '/nonexistent';
});
const library = vi.hoisted(() => ({ init: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/electron/main', () => library);

const { loadCrashReporter } = await import('./crashReporter.js');

describe('crash reporting in the Electron host', () => {
  it('loads nothing without an endpoint', async () => {
    expect(await loadCrashReporter('')).toBeUndefined();
  });

  it('initialises the client behind the facade with the start-up settings and reports through it', async () => {
    const client = await loadCrashReporter('https://key@crash.example/1');
    const crash = initCrashReporting('https://key@crash.example/1', '1.2.3', client, createLogFacility());
    expect(library.init).toHaveBeenCalledWith({
      dsn: 'https://key@crash.example/1',
      release: '1.2.3',
      attachStacktrace: true,
      tracesSampleRate: 0.3,
    });
    const error = new Error('boom');
    crash.captureException(error);
    expect(library.captureException).toHaveBeenCalledWith(error);
  });
});
