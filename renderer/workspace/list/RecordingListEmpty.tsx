/*
 * Shows a fixed invitation to make a first recording, with no props or state; the list picks it
 * when it has no rows, is not loading and has no failed load.
 */
import { Mic } from 'lucide-react';

export function RecordingListEmpty() {
  return (
    <div data-testid="recording-list-empty" className="flex animate-[fl-fade-in_300ms_ease-out] flex-col items-center px-6 py-12 text-center">
      <div className="mb-4 flex size-[72px] items-center justify-center rounded-full bg-surface-raised text-ink-muted">
        <Mic className="size-8" />
      </div>
      <h3 className="text-[16px] font-bold">No recordings yet</h3>
      <p className="mt-1 max-w-[280px] text-[14px] text-ink-muted">
        Press Start Recording to start capturing your speech and getting instant feedback
      </p>
    </div>
  );
}
