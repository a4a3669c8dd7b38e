/*
 * Draws the two placeholders a screen shows instead of content: one for nothing to show, one for a
 * failure. They share the `ui-empty` layout, but only the failure is an alert and can offer a
 * retry button.
 */
import { CircleAlert, Inbox, RotateCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button.js';

export interface EmptyStateProps {
  title: ReactNode;
  message?: ReactNode;
  icon?: ReactNode;
  action?: ReactNode;
}

/**
 * Only a null or undefined `icon` brings the inbox; `false` leaves the icon's place blank.
 */
export function EmptyState({ title, message, icon, action }: EmptyStateProps) {
  return (
    <div className="ui-empty">
      <div className="ui-empty__icon">{icon ?? <Inbox size={22} aria-hidden="true" />}</div>
      <div className="ui-empty__title">{title}</div>
      {message && <div className="ui-empty__message">{message}</div>}
      {action && <div className="ui-empty__action">{action}</div>}
    </div>
  );
}

export interface ErrorStateProps {
  title: ReactNode;
  message?: ReactNode;
  /** Offers "Retry" when given. */
  onRetry?(): void;
  /**
   * Passed on as the Retry button's `busy`, which swaps its icon for a spinner and ignores clicks;
   * it shows nowhere when that button is not drawn.
   */
  retrying?: boolean;
  /** The next steps, in place of "Retry". */
  action?: ReactNode;
}

export function ErrorState({ title, message, onRetry, retrying, action }: ErrorStateProps) {
  return (
    <div className="ui-empty ui-empty--error" role="alert">
      <div className="ui-empty__icon">
        <CircleAlert size={22} aria-hidden="true" />
      </div>
      <div className="ui-empty__title">{title}</div>
      {message && <div className="ui-empty__message">{message}</div>}
      {action && <div className="ui-empty__action">{action}</div>}
      {onRetry && !action && (
        <div className="ui-empty__action">
          <Button onClick={onRetry} busy={retrying} icon={<RotateCw size={14} aria-hidden="true" />}>
            Retry
          </Button>
        </div>
      )}
    </div>
  );
}
