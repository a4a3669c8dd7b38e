// A host's web view port for component tests: the views it sees are the page's frames, the
// reports are the test's, and the scripts the page runs are recorded.
import { act } from '@testing-library/react';
import {
  GUEST_VIEWS_GLOBAL,
  parseGuestFrameName,
  type GuestViewEvent,
  type GuestViewPort,
} from '../../../page/guestViews/guestViewPort.js';

export interface FakeGuestViewPort {
  port: GuestViewPort;
  /** Scripts run in views, in order. */
  runs: Array<{ view: string; code: string }>;
  /** Replaces what running a script does (resolves undefined by default). */
  onRun(run: (code: string) => Promise<unknown>): void;
  /** Messages handed to views' shims, in order. */
  sends: Array<{ view: string; message: unknown }>;
  /** Sends a report to the page, as the host does. */
  report(event: GuestViewEvent): void;
  /** The view id of the frame titled `title`. */
  viewOf(title: string): string;
  /** Puts the port where the page looks for it; the function it gives takes it away. */
  install(): () => void;
}

export function createFakeGuestViewPort(
  webAppBaseUrl = 'https://app.lirra.network',
  appRegistryBaseUrl = 'https://apps.lirra.network',
): FakeGuestViewPort {
  const listeners = new Set<(event: GuestViewEvent) => void>();
  const runs: FakeGuestViewPort['runs'] = [];
  const sends: FakeGuestViewPort['sends'] = [];
  let run: (code: string) => Promise<unknown> = async () => undefined;
  const port: GuestViewPort = {
    embedding: 'frame',
    webAppBaseUrl,
    appRegistryBaseUrl,
    shimPreload: () => undefined,
    onEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    run(view, code) {
      runs.push({ view, code });
      return run(code);
    },
    send: (view, message) => void sends.push({ view, message }),
  };
  return {
    port,
    runs,
    sends,
    onRun: (next) => void (run = next),
    report: (event) => act(() => [...listeners].forEach((listener) => listener(event))),
    viewOf(title) {
      const frame = document.querySelector<HTMLIFrameElement>(`iframe[title="${title}"]`);
      const parsed = frame ? parseGuestFrameName(frame.name) : null;
      if (!parsed) throw new Error(`no web view titled ${title}`);
      return parsed.view;
    },
    install() {
      (globalThis as Record<string, unknown>)[GUEST_VIEWS_GLOBAL] = port;
      return () => void delete (globalThis as Record<string, unknown>)[GUEST_VIEWS_GLOBAL];
    },
  };
}
