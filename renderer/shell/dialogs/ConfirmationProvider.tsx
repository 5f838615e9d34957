/*
 * Lets any descendant ask a yes/no question or show a notice and await the outcome as a promise,
 * with one shared modal rendered after the children. Both kinds of request pass through `open`,
 * which keeps the promise's resolver in a ref and the text in state. The modal's two buttons lead
 * to `answer`, which closes it and settles that promise. The context value is memoised over stable
 * callbacks, so opening or closing a dialog does not by itself re-render consumers.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ConfirmationModal, type ConfirmVariant } from './ConfirmationModal';

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  confirmVariant?: ConfirmVariant;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
}

export interface ConfirmationContextValue {
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  alert: (options: AlertOptions) => Promise<void>;
}

type Request = { kind: 'confirm'; options: ConfirmOptions } | { kind: 'alert'; options: AlertOptions };

const ConfirmationContext = createContext<ConfirmationContextValue | null>(null);

export function useConfirmation(): ConfirmationContextValue {
  const value = useContext(ConfirmationContext);
  if (!value) throw new Error('useConfirmation must be used within a ConfirmationProvider');
  return value;
}

/** One dialog at a time: a newer request replaces the one on screen and settles it as cancelled. */
export function ConfirmationProvider({ children }: { children: ReactNode }) {
  const [isOpen, setIsOpen] = useState(false);
  const [request, setRequest] = useState<Request | null>(null);
  // Resolver of the request still waiting for an answer, or null when none is. It is a ref so that
  // two requests made before the next render still see each other.
  const settleRef = useRef<((confirmed: boolean) => void) | null>(null);

  const open = useCallback((next: Request, settle: (confirmed: boolean) => void) => {
    const previous = settleRef.current;
    // The new resolver is in place before the old one runs. If B is requested while A is showing,
    // A resolves to false and B stays pending.
    settleRef.current = settle;
    previous?.(false);
    setRequest(next);
    setIsOpen(true);
  }, []);

  const confirm = useCallback(
    (options: ConfirmOptions) => new Promise<boolean>((resolve) => open({ kind: 'confirm', options }, resolve)),
    [open],
  );
  // The answer is dropped, so an alert resolves alike whether it was acknowledged, dismissed or
  // replaced.
  const alert = useCallback(
    (options: AlertOptions) => new Promise<void>((resolve) => open({ kind: 'alert', options }, () => resolve())),
    [open],
  );

  const answer = useCallback((confirmed: boolean) => {
    // `request` is kept, so the modal stays mounted with its text while `open` is false.
    setIsOpen(false);
    const settle = settleRef.current;
    // Emptied before settling, so a second click finds null and does nothing.
    settleRef.current = null;
    settle?.(confirmed);
  }, []);
  const onConfirm = useCallback(() => answer(true), [answer]);
  const onCancel = useCallback(() => answer(false), [answer]);

  const value = useMemo(() => ({ confirm, alert }), [confirm, alert]);

  return (
    <ConfirmationContext.Provider value={value}>
      {children}
      {request && (
        <ConfirmationModal
          open={isOpen}
          title={request.options.title ?? ''}
          message={request.options.message ?? ''}
          onConfirm={onConfirm}
          onCancel={onCancel}
          {...(request.kind === 'confirm'
            ? {
                confirmLabel: request.options.confirmLabel ?? 'Confirm',
                cancelLabel: request.options.cancelLabel ?? 'Cancel',
                confirmVariant: request.options.confirmVariant ?? 'danger',
                showCancelButton: true,
              }
            : { confirmLabel: request.options.buttonLabel ?? 'OK', confirmVariant: 'primary', showCancelButton: false })}
        />
      )}
    </ConfirmationContext.Provider>
  );
}
