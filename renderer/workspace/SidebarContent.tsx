/*
 * Lays out a scrolling column above a fixed footer. The New Recording link, the list and a
 * one-pixel end marker scroll together, while Settings and the streak stay in place. The list data
 * and the handlers come in through props, so two copies can be mounted at once and show the same
 * recordings.
 */
import { Plus, Settings } from 'lucide-react';
import type { Ref } from 'react';
import { Link } from 'react-router';
import { StreakDisplay } from '../shell/streak/StreakDisplay';
import { RecordingList, type RecordingListProps } from './list/RecordingList';

export interface SidebarContentProps {
  list: RecordingListProps;
  /**
   * Attached to the div after the last row; the caller watches it to load the next page, so it
   * must stay inside the scrolling part.
   */
  endMarkerRef: Ref<HTMLDivElement>;
  /**
   * The drawer uses this to close itself: pressing the link while already on /recordings/new
   * leaves the pathname unchanged, so the layout's route effect would not do it.
   */
  onNewRecording?: () => void;
  onOpenSettings: () => void;
}

const BADGE = 'flex size-10 shrink-0 items-center justify-center rounded-full';

/** What the wide sidebar and the narrow drawer both show. */
export function SidebarContent({ list, endMarkerRef, onNewRecording, onOpenSettings }: SidebarContentProps) {
  return (
    <div className="flex h-full w-[400px] max-w-full flex-col">
      <div className="scrollbar-none min-h-0 flex-1 overflow-y-auto pb-2">
        <div className="px-2 pb-2">
          <Link
            to="/recordings/new"
            onClick={onNewRecording}
            className="flex items-center gap-3 rounded-xl px-3 py-2 text-[15px] font-semibold text-ink no-underline hover:bg-surface-raised"
          >
            <span className={`${BADGE} bg-tertiary text-on-tertiary`}>
              <Plus className="size-5" />
            </span>
            New Recording
          </Link>
        </div>
        <RecordingList {...list} />
        <div ref={endMarkerRef} data-testid="list-end-marker" className="h-px" />
      </div>
      <div className="flex items-center justify-between gap-3 border-t border-line px-4 py-3">
        <button
          type="button"
          onClick={onOpenSettings}
          className="flex items-center gap-3 rounded-full pr-3 text-[15px] font-semibold text-ink hover:bg-surface-raised"
        >
          <span className={`${BADGE} bg-surface-raised`}>
            <Settings className="size-5" />
          </span>
          Settings
        </button>
        <StreakDisplay />
      </div>
    </div>
  );
}
