/*
 * Renders its children in a dialog panel attached to the document body, and nothing at all while
 * closed. While open, one effect locks the body's scrolling, listens for Escape and moves focus
 * into the dialog; its cleanup undoes the lock and the listener. Closing is left to the owner:
 * Escape and outside clicks just call `onClose`, and the dialog goes away when `open` turns false.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../lib/cn';

export interface ModalPortalProps {
  open: boolean;
  /**
   * Keep this function stable between renders. A new identity re-runs the effect, which moves
   * focus back to the initial element while the user may be typing elsewhere in the dialog.
   */
  onClose: () => void;
  children?: ReactNode;
  overlayClassName?: string;
  containerClassName?: string;
  contentClassName?: string;
  closeOnOverlayClick?: boolean;
  ariaLabel?: string;
  ariaLabelledBy?: string;
  ariaDescribedBy?: string;
  initialFocusRef?: RefObject<HTMLElement | null>;
}

/** The modal primitive: a layer over the window with a centred panel, at the end of the body. */
export function ModalPortal({
  open,
  onClose,
  children,
  overlayClassName,
  containerClassName,
  contentClassName,
  closeOnOverlayClick = true,
  ariaLabel,
  ariaLabelledBy,
  ariaDescribedBy,
  initialFocusRef,
}: ModalPortalProps) {
  const panelRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    // Remembered per opening, so closing brings back the body's own inline value, such as
    // `scroll`, instead of an empty one.
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.keyCode === 27) onClose();
    };
    window.addEventListener('keydown', onKeyDown);
    // The panel can take focus from script because of its `tabIndex` of -1, which also keeps it
    // out of the Tab order.
    (initialFocusRef?.current ?? panelRef.current)?.focus({ preventScroll: true });
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.body.style.overflow = previousOverflow;
    };
  }, [open, onClose, initialFocusRef]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!open || typeof document === 'undefined') return null;

  const onOutsideClick = (event: MouseEvent) => {
    // Only a click on the layer itself counts. One that bubbled up from a child has a different
    // target and is ignored.
    if (closeOnOverlayClick && event.target === event.currentTarget) onClose();
  };

  return createPortal(
    <>
      <div
        data-testid="modal-overlay"
        className={cn('fixed inset-0 z-70 bg-black/70 backdrop-blur-sm', overlayClassName)}
        onClick={onOutsideClick}
      />
      <div
        data-testid="modal-container"
        className={cn('fixed inset-0 z-80 flex items-center justify-center p-4', containerClassName)}
        onClick={onOutsideClick}
      >
        <div
          ref={panelRef}
          role="dialog"
          aria-modal="true"
          aria-label={ariaLabel}
          aria-labelledby={ariaLabelledBy}
          aria-describedby={ariaDescribedBy}
          tabIndex={-1}
          className={cn(
            'w-full max-w-[670px] rounded-[24px] bg-surface-dialog text-ink shadow-2xl outline-none',
            contentClassName,
          )}
          onClick={(event) => event.stopPropagation()}
        >
          {children}
        </div>
      </div>
    </>,
    document.body,
  );
}
