// The update dialog, shown while a restart is imminent ("pending") or under way ("restarting"). It
// is modal and cannot be dismissed: neither Escape nor a click outside closes it, and it has no
// close button; the user may only put the restart off (three times) or restart now.
import * as Dialog from '@radix-ui/react-dialog';
import { Download, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Banner, Button } from '../shell/components/index.js';
import { useUpdateView, type UpdateView } from './updateView.js';

export function updateTitle(view: Pick<UpdateView, 'phase' | 'version'>): string {
  if (view.phase === 'restarting') return 'Restarting Lirra Desktop…';
  return view.version === null ? 'Lirra Desktop is updating' : `Lirra Desktop is updating to ${view.version}`;
}

export function updateDescription(phase: UpdateView['phase']): string {
  return phase === 'restarting'
    ? 'Your node keeps running. This window reopens on the new version.'
    : 'The update is already downloaded and installs automatically. Your node keeps running — only the Lirra Desktop window restarts.';
}

/** The bar's fill in percent: full while restarting, else the share passed, at least 2 %. */
export function progressPercent(view: Pick<UpdateView, 'phase' | 'elapsed'>): number {
  if (view.phase === 'restarting') return 100;
  return Math.min(100, Math.max(2, view.elapsed * 100));
}

export function UpdateDialog() {
  const view = useUpdateView();
  const open = view.phase === 'pending' || view.phase === 'restarting';
  const pending = view.phase === 'pending';
  const canSnooze = view.snoozesRemaining > 0;
  const content = useRef<HTMLDivElement>(null);
  /** "Remind me in 5 minutes" when it is offered, else "Restart now". */
  const focusFirstChoice = () =>
    content.current
      ?.querySelector<HTMLButtonElement>(`[data-choice="${canSnooze ? 'snooze' : 'restart'}"]`)
      ?.focus();

  // Back to the countdown from "restarting": the install failed (the back end logged and reported
  // it). Say so, or the user sees the same countdown again without knowing why.
  const previousPhase = useRef(view.phase);
  const [restartFailed, setRestartFailed] = useState(false);
  useEffect(() => {
    if (previousPhase.current === 'restarting' && view.phase === 'pending') setRestartFailed(true);
    else if (view.phase !== 'pending') setRestartFailed(false);
    previousPhase.current = view.phase;
  }, [view.phase]);

  // Into the dialog when it becomes pending, and again when the snoozes left change meanwhile.
  useEffect(() => {
    if (!pending) return undefined;
    const timer = window.setTimeout(focusFirstChoice, 0);
    return () => window.clearTimeout(timer);
  }, [pending, view.snoozesRemaining]);

  const percent = progressPercent(view);
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className="ui-modal__overlay" />
        <Dialog.Content
          ref={content}
          className="ui-modal ui-modal--md update-dialog"
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            focusFirstChoice();
          }}
        >
          <p className="update-dialog__label">
            <Download size={16} aria-hidden="true" />
            {pending ? 'Update ready' : 'Updating'}
          </p>
          <Dialog.Title className="ui-modal__title">{updateTitle(view)}</Dialog.Title>
          <Dialog.Description className="ui-modal__description">
            {updateDescription(view.phase)}
          </Dialog.Description>
          <div
            className="update-dialog__progress"
            role="progressbar"
            aria-label="Time until the restart"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
          >
            <div className="update-dialog__progress-fill" style={{ width: `${percent}%` }} />
          </div>
          {pending && restartFailed && (
            <Banner tone="warning" title="The update could not be installed">
              Lirra Desktop tries again when the countdown ends. Choose Restart now to try at once.
            </Banner>
          )}
          {pending ? (
            <div className="update-dialog__foot">
              <p className="update-dialog__countdown">
                <LoaderCircle className="ui-spinner" size={16} aria-hidden="true" />
                <span className="tabular">Restarting in {view.countdown}</span>
              </p>
              <div className="update-dialog__actions">
                {canSnooze && (
                  <Button data-choice="snooze" onClick={view.snooze}>
                    Remind me in 5 minutes
                  </Button>
                )}
                <Button data-choice="restart" variant="primary" onClick={view.restartNow}>
                  Restart now
                </Button>
              </div>
            </div>
          ) : (
            <div className="update-dialog__foot">
              <p className="update-dialog__countdown" role="status">
                <LoaderCircle className="ui-spinner" size={16} aria-hidden="true" />
                Installing the update…
              </p>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
