import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** The dialog's buttons, at its foot. */
  footer?: ReactNode;
  /** Whether Escape closes the dialog (default true). */
  closeOnEscape?: boolean;
  /** Whether a click outside closes the dialog (default true). */
  closeOnOutsideClick?: boolean;
  /** Shows the close button in the corner (default true). */
  showClose?: boolean;
  width?: 'sm' | 'md' | 'lg';
}

/** The element that had the focus when `open` became true. */
function useRefocus(open: boolean) {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open && !opener.current) {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    }
  }, [open]);
  return opener;
}

export function Modal({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  closeOnEscape = true,
  closeOnOutsideClick = true,
  showClose = true,
  width = 'md',
}: ModalProps) {
  const opener = useRefocus(open);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="ui-modal__overlay" />
        <Dialog.Content
          className={`ui-modal ui-modal--${width}`}
          // Without a description the dialog is named by its title alone.
          {...(description ? {} : { 'aria-describedby': undefined })}
          onEscapeKeyDown={(event) => !closeOnEscape && event.preventDefault()}
          onPointerDownOutside={(event) => !closeOnOutsideClick && event.preventDefault()}
          onInteractOutside={(event) => !closeOnOutsideClick && event.preventDefault()}
          onCloseAutoFocus={(event) => {
            // Back to the control that opened the dialog (these dialogs have no trigger of their own).
            const target = opener.current;
            opener.current = null;
            if (target && target.isConnected) {
              event.preventDefault();
              target.focus();
            }
          }}
        >
          <div className="ui-modal__header">
            <Dialog.Title className="ui-modal__title">{title}</Dialog.Title>
            {showClose && (
              <Dialog.Close className="ui-icon-button" aria-label="Close">
                <X size={16} aria-hidden="true" />
              </Dialog.Close>
            )}
          </div>
          {description && (
            <Dialog.Description className="ui-modal__description">{description}</Dialog.Description>
          )}
          {children && <div className="ui-modal__body">{children}</div>}
          {footer && <div className="ui-modal__footer">{footer}</div>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
