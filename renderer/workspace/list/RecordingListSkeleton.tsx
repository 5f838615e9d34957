/**
 * Draws a pulsing placeholder of one heading bar and four rows while the list loads; `aria-busy`
 * marks it as unfinished, and the fixed row numbers can serve as keys because the rows never
 * change.
 */
export function RecordingListSkeleton() {
  return (
    <div data-testid="recording-list-skeleton" aria-busy="true" className="animate-pulse px-3 py-2">
      <div className="mb-3 h-3 w-20 rounded bg-surface-raised" />
      {[0, 1, 2, 3].map((row) => (
        <div key={row} className="flex items-center gap-3 py-2.5">
          <div className="size-10 shrink-0 rounded-full bg-surface-raised" />
          <div className="flex-1 space-y-2">
            <div className="h-3 w-3/4 rounded bg-surface-raised" />
            <div className="h-3 w-1/2 rounded bg-surface-raised" />
          </div>
        </div>
      ))}
    </div>
  );
}
