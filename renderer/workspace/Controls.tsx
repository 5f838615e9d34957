import { PanelLeft } from 'lucide-react';

/** The title strip: the frameless window is dragged by it; the toggle is exempt so it stays clickable. */
export function Controls({ onToggleSidebar }: { onToggleSidebar: () => void }) {
  return (
    <div className="app-drag pointer-events-none fixed top-0 left-0 z-10 flex h-16 w-full items-center px-3" data-testid="title-strip">
      <div className="h-4 w-[62px] shrink-0" aria-hidden="true" />
      <button
        type="button"
        aria-label="Toggle sidebar"
        title="Toggle sidebar"
        onClick={onToggleSidebar}
        className="app-nodrag pointer-events-auto flex size-10 items-center justify-center rounded-full text-ink-muted transition-colors hover:bg-surface-raised hover:text-ink"
      >
        <PanelLeft className="size-5" />
      </button>
    </div>
  );
}
