// An OK / Cancel question in the window's own modal dialog (focus kept inside, Escape and a
// click outside answer Cancel). `useConfirm` gives a screen the dialog to render and a function
// that asks and resolves with the answer.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button } from './Button.js';
import { Modal } from './Modal.js';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  open: boolean;
  /** What the dialog asks, in a few words: its title and accessible name. */
  title: string;
  /** The question; line breaks in it are kept. */
  question: string;
  onAnswer(ok: boolean): void;
  okLabel?: string;
  cancelLabel?: string;
  /** Draws OK as a dangerous action. */
  danger?: boolean;
}

export function ConfirmDialog({
  open,
  title,
  question,
  onAnswer,
  okLabel = 'OK',
  cancelLabel = 'Cancel',
  danger = false,
}: ConfirmDialogProps) {
  return (
    <Modal
      open={open}
      onOpenChange={(next) => !next && onAnswer(false)}
      title={title}
      description={<span className="ui-confirm__question">{question}</span>}
      showClose={false}
      width="md"
      footer={
        <>
          <Button variant="secondary" onClick={() => onAnswer(false)}>
            {cancelLabel}
          </Button>
          <Button variant={danger ? 'danger' : 'primary'} onClick={() => onAnswer(true)}>
            {okLabel}
          </Button>
        </>
      }
    />
  );
}

export interface ConfirmOptions {
  /** What the dialog asks, in a few words. */
  title: string;
  danger?: boolean;
  okLabel?: string;
}

interface Pending extends ConfirmOptions {
  question: string;
  resolve(ok: boolean): void;
}

export type Confirm = (question: string, options: ConfirmOptions) => Promise<boolean>;

/** The dialog element and `confirm(question, options)`, which resolves true on OK and false otherwise. */
export function useConfirm(): [ReactNode, Confirm] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const confirm = useCallback<Confirm>((question, options) => {
    // A question still open is answered Cancel by the new one.
    current.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const next = { ...options, question, resolve };
      current.current = next;
      setPending(next);
    });
  }, []);
  const answer = useCallback((ok: boolean) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.resolve(ok);
  }, []);
  const dialog = (
    <ConfirmDialog
      open={pending !== null}
      title={pending?.title ?? ''}
      question={pending?.question ?? ''}
      danger={pending?.danger ?? false}
      {...(pending?.okLabel ? { okLabel: pending.okLabel } : {})}
      onAnswer={answer}
    />
  );
  return [dialog, confirm];
}
