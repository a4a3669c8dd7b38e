// What the update dialog and banner show, from the `autoUpdate` slice: the whole seconds up to the
// deadline (rounded up), the countdown text and how much of the countdown has passed. Recomputed
// on every change of the slice and every second while a deadline is set, from the same deadline
// the back end's controller reads.
import { useCallback, useEffect, useState } from 'react';
import type { AutoUpdateState } from '../../common/state/index.js';
import { useBridge } from '../shell/bridgeContext.js';
import { useUiSelector } from '../shell/store.js';

export const COUNTDOWN_TICK_MS = 1000;

export function secondsRemaining(installDeadlineAt: number | null, now: number): number {
  if (installDeadlineAt === null) return 0;
  return Math.max(0, Math.ceil((installDeadlineAt - now) / 1000));
}

/** Minutes, ":", and the seconds as two digits: 4:59, 0:07. */
export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The share of the countdown that has passed, between 0 and 1; 1 without a countdown. */
export function elapsedRatio(seconds: number, graceMs: number | null): number {
  if (graceMs === null || !(graceMs > 0)) return 1;
  return Math.min(1, Math.max(0, 1 - seconds / (graceMs / 1000)));
}

export interface UpdateView extends AutoUpdateState {
  secondsRemaining: number;
  countdown: string;
  elapsed: number;
  snooze(): void;
  restartNow(): void;
}

export function useUpdateView(): UpdateView {
  const bridge = useBridge();
  const slice = useUiSelector((state) => state.autoUpdate);
  const [now, setNow] = useState(() => Date.now());
  const deadline = slice.installDeadlineAt;
  useEffect(() => {
    setNow(Date.now());
    if (deadline === null) return undefined;
    const timer = window.setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => window.clearInterval(timer);
  }, [deadline, slice.phase]);
  const seconds = secondsRemaining(deadline, now);
  // A refused or failed request changes nothing: the dialog stays as the slice says.
  const snooze = useCallback(() => void bridge.invoke('update:snooze').catch(() => undefined), [bridge]);
  const restartNow = useCallback(
    () => void bridge.invoke('update:installNow').catch(() => undefined),
    [bridge],
  );
  return {
    ...slice,
    secondsRemaining: seconds,
    countdown: countdownText(seconds),
    elapsed: elapsedRatio(seconds, slice.graceMs),
    snooze,
    restartNow,
  };
}
