/*
 * Draws a question with a confirm button and an optional cancel button inside ModalPortal. It
 * keeps no open state: the caller sets open, and has to change it after onConfirm or onCancel for
 * the dialog to go away. Closing through the portal is reported as onCancel, just like the cancel
 * button.
 */
import { useId, useRef } from 'react';
import { cn } from '../../lib/cn';
import { ModalPortal } from './ModalPortal';

export type ConfirmVariant = 'danger' | 'primary';

export interface ConfirmationModalProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  confirmVariant?: ConfirmVariant;
  /**
   * When false, one button is left, but the portal can still close the dialog through onCancel.
   */
  showCancelButton?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

const BUTTON = 'h-10 rounded-full px-5 text-sm font-medium';

export function ConfirmationModal({
  open,
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  confirmVariant = 'danger',
  showCancelButton = true,
  onConfirm,
  onCancel,
}: ConfirmationModalProps) {
  // Focus starts on Cancel when it is shown, so a stray Enter does not confirm. Without that
  // button its ref stays null, and the confirm button takes the focus.
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const messageId = useId();

  return (
    <ModalPortal
      open={open}
      onClose={onCancel}
      ariaLabel={title}
      ariaDescribedBy={messageId}
      overlayClassName="backdrop-blur-none"
      initialFocusRef={showCancelButton ? cancelRef : confirmRef}
    >
      <div className="p-6">
        <h2 className="text-[20px] font-bold">{title}</h2>
        <p id={messageId} className="mt-2 text-[14px] text-ink-muted">
          {message}
        </p>
      </div>
      <div className="flex justify-end gap-3 border-t border-line px-6 py-4">
        {showCancelButton && (
          <button ref={cancelRef} type="button" className={cn(BUTTON, 'border border-line text-ink')} onClick={onCancel}>
            {cancelLabel}
          </button>
        )}
        <button
          ref={confirmRef}
          type="button"
          data-variant={confirmVariant === 'danger' ? 'danger' : 'primary'}
          className={cn(BUTTON, confirmVariant === 'danger' ? 'bg-error text-white' : 'bg-tertiary text-on-tertiary')}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </ModalPortal>
  );
}
