/*
 * Shows a failed load with a button that hands the retry to the caller. It keeps no state of its
 * own, so it stays until the parent renders something else.
 */
import { CloudOff, RotateCw } from 'lucide-react';

/** A first load that failed: the account may well have recordings, so say so and offer another try. */
export function RecordingListError({ onRetry }: { onRetry: () => void }) {
  // The alert role has screen readers announce the failure when it appears, without moving the
  // focus.
  return (
    <div role="alert" data-testid="recording-list-error" className="flex flex-col items-center px-6 py-12 text-center">
      <div className="mb-4 flex size-[72px] items-center justify-center rounded-full bg-surface-raised text-ink-muted">
        <CloudOff className="size-8" />
      </div>
      <h3 className="text-[16px] font-bold">Couldn't load your recordings</h3>
      <p className="mt-1 max-w-[280px] text-[14px] text-ink-muted">Check your connection and try again.</p>
      <button
        type="button"
        onClick={onRetry}
        className="mt-4 inline-flex h-10 items-center gap-2 rounded-full bg-tertiary px-5 text-[14px] font-semibold text-on-tertiary hover:opacity-90"
      >
        <RotateCw className="size-4" />
        Try again
      </button>
    </div>
  );
}
