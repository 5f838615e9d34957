/*
 * A floating button that asks its caller to install a waiting update. While hidden it stays
 * mounted, so the slide and fade can run both ways, and it gives up pointer events, its tab stop
 * and its place in the accessibility tree.
 */
import { Download } from 'lucide-react';
import { cn } from '../lib/cn';

export interface UpdatePendingBannerProps {
  onInstall: () => void;
  /** Slides below the window's edge and fades out (a take is recording). */
  hidden: boolean;
}

export function UpdatePendingBanner({ onInstall, hidden }: UpdatePendingBannerProps) {
  return (
    <button
      type="button"
      data-testid="update-pending-banner"
      aria-hidden={hidden || undefined}
      tabIndex={hidden ? -1 : 0}
      onClick={onInstall}
      className={cn(
        'fixed right-4 bottom-4 z-50 flex items-center gap-2 rounded-full bg-tertiary px-4 py-2 text-[13px] font-semibold text-on-tertiary shadow-lg',
        'transition-[translate,opacity] duration-300 ease-out',
        hidden ? 'pointer-events-none translate-y-[calc(100%+24px)] opacity-0' : 'translate-y-0 opacity-100',
      )}
    >
      <Download aria-hidden="true" className="size-4" />
      Update to latest version!
    </button>
  );
}
