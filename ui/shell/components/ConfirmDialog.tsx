// An OK / Cancel question in the window's own modal dialog (focus kept inside, Escape and a
// click outside answer Cancel). `useConfirm` gives a screen the dialog to render and a function
// that asks and resolves with the answer.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button } from './Button.js';
import { Modal } from './Modal.js';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  open: boolean;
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
      title="Lirra Desktop"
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

interface Pending {
  question: string;
  danger: boolean;
  resolve(ok: boolean): void;
}

/** The dialog element and `confirm(question)`, which resolves true on OK and false otherwise. */
export function useConfirm(): [
  ReactNode,
  (question: string, options?: { danger?: boolean }) => Promise<boolean>,
] {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const confirm = useCallback((question: string, options: { danger?: boolean } = {}) => {
    // A question still open is answered Cancel by the new one.
    current.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const next = { question, danger: options.danger ?? false, resolve };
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
      question={pending?.question ?? ''}
      danger={pending?.danger ?? false}
      onAnswer={answer}
    />
  );
  return [dialog, confirm];
}
