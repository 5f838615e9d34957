/*
 * Draws a modal progress panel over the whole window and takes the keyboard while it is mounted.
 * Its two props decide the title, the text and the bar's width, and it keeps no state of its own.
 * One effect moves focus to the panel and blocks keys on mount; its cleanup releases the keys on
 * unmount.
 */
import { useEffect, useRef } from 'react';

export interface UpdateProgressDialogProps {
  ready: boolean;
  progress: number | undefined;
}

/**
 * Missing progress counts as 0, 42.6 becomes 43 and 130 becomes 100, so the bar's width stays
 * within its track.
 */
const clampPercent = (value: number | undefined) => Math.min(100, Math.max(0, Math.round(value ?? 0)));

/**
 * The blocking dialog of a download the learner asked for and of the restart: no buttons, nothing
 * beneath it takes a click or a key, and it stays until the core sends another state.
 */
export function UpdateProgressDialog({ ready, progress }: UpdateProgressDialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const percent = ready ? 100 : clampPercent(progress);

  useEffect(() => {
    panelRef.current?.focus({ preventScroll: true });
    // Keys would otherwise reach the page's own dialogs beneath (Escape closes them).
    const swallow = (event: KeyboardEvent) => {
      event.stopPropagation();
      // Stopping propagation leaves the browser's default actions alone; cancelling Tab is what
      // keeps focus from moving to the page beneath.
      if (event.key === 'Tab' || event.key === 'Escape') event.preventDefault();
    };
    // A capture listener on window runs ahead of handlers on the document or on elements, which is
    // why stopping propagation here keeps keys from them. Removal must pass the same capture flag,
    // or the listener would stay.
    window.addEventListener('keydown', swallow, true);
    return () => window.removeEventListener('keydown', swallow, true);
  }, []);

  return (
    <>
      <div data-testid="update-dialog-backdrop" className="fixed inset-0 z-[200] bg-black/85 backdrop-blur-[2px]" aria-hidden="true" />
      <div className="fixed inset-0 z-[210] flex items-center justify-center" onClickCapture={(event) => event.stopPropagation()}>
        <div
          ref={panelRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby="fl-update-dialog-title"
          tabIndex={-1}
          className="w-[min(480px,calc(100vw-64px))] rounded-[24px] bg-surface-dialog p-6 text-ink shadow-2xl outline-none"
        >
          <h2 id="fl-update-dialog-title" className="text-[20px] font-bold">
            {ready ? 'Update Ready' : 'Downloading Update'}
          </h2>
          <div
            className="mt-5 h-2 w-full overflow-hidden rounded-full bg-line"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div data-testid="update-progress-fill" className="h-full rounded-full bg-tertiary transition-[width] duration-300" style={{ width: `${percent}%` }} />
          </div>
          <p className="mt-2 text-right text-[13px] font-semibold tabular-nums">{percent}%</p>
          <p className="mt-3 text-[14px] text-ink-muted">
            {ready ? 'Restarting automatically. Please wait until app reopens.' : 'The app will restart automatically when the download completes.'}
          </p>
        </div>
      </div>
    </>
  );
}
