import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../lib/cn';

export interface ModalPortalProps {
  open: boolean;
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

/** A dialog over the whole window: Escape or a click outside closes it; the page behind does not scroll. */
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
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.keyCode === 27) onClose();
    };
    window.addEventListener('keydown', onKey);
    (initialFocusRef?.current ?? panel.current)?.focus({ preventScroll: true });
    return () => {
      window.removeEventListener('keydown', onKey);
      document.body.style.overflow = overflow;
    };
  }, [open, onClose, initialFocusRef]);

  if (!open) return null;
  return createPortal(
    <>
      <div aria-hidden className={cn('fixed inset-0 z-70 bg-black/70 backdrop-blur-sm', overlayClassName)} />
      <div
        className={cn('fixed inset-0 z-80 flex items-center justify-center p-4', containerClassName)}
        onClick={(event) => {
          if (closeOnOverlayClick && event.target === event.currentTarget) onClose();
        }}
      >
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-label={ariaLabel}
          aria-labelledby={ariaLabelledBy}
          aria-describedby={ariaDescribedBy}
          tabIndex={-1}
          className={cn('w-full max-w-[670px] rounded-[24px] bg-fl-surface shadow-xl outline-none', contentClassName)}
        >
          {children}
        </div>
      </div>
    </>,
    document.body,
  );
}
