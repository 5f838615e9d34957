/*
 * Draws recordings as day sections of rows, or one of three views when there are none. The array
 * is cut into runs of one day, each run gets a heading, and each row gets its time label and
 * callbacks that pass the shared query client along. Hovering a row prefetches its detail and a
 * click asks for it. Rows keep the order of the array; nothing is sorted here.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import type { RecordingSummary } from '../../../bridge/types';
import { cn } from '../../lib/cn';
import { prefetchRecordingDetail, startOpeningRecording } from '../../lib/recordingsCache';
import { formatDayLabel, formatWhenLabel, groupByDay } from './dayGroups';
import { RecordingListEmpty } from './RecordingListEmpty';
import { RecordingListError } from './RecordingListError';
import { RecordingListItem } from './RecordingListItem';
import { RecordingListSkeleton } from './RecordingListSkeleton';

export interface RecordingListProps {
  recordings: RecordingSummary[];
  onDelete: (id: string) => void;
  activeId?: string;
  loading: boolean;
  /** Set when the first page could not be loaded; shown instead of the empty state. */
  loadFailed?: boolean;
  onRetry?: () => void;
}

export function RecordingList({ recordings, onDelete, activeId, loading, loadFailed = false, onRetry }: RecordingListProps) {
  const client = useQueryClient();
  // Two runs of one day share a `key`, so the sections below add the index to keep their React
  // keys distinct.
  const groups = useMemo(() => groupByDay(recordings), [recordings]);

  // Rows win over the flags: with one recording or more, a reload or a failure leaves the list on
  // screen.
  if (recordings.length === 0) {
    // Tested before the failure, so a retry that sets `loading` shows the skeleton, not the old
    // error.
    if (loading) return <RecordingListSkeleton />;
    // The error view requires a handler; if the parent gave none, its button does nothing.
    if (loadFailed) return <RecordingListError onRetry={() => onRetry?.()} />;
    return <RecordingListEmpty />;
  }

  return (
    <div data-testid="recording-list" className="px-2">
      {groups.map((group, index) => (
        <section key={`${group.key}-${index}`} aria-label={formatDayLabel(group.date)}>
          <h3 className={cn('px-3 pb-1 text-[12px] font-semibold tracking-wide text-ink-muted uppercase', index > 0 ? 'pt-5' : 'pt-2')}>
            {formatDayLabel(group.date)}
          </h3>
          {group.recordings.map((rec) => (
            <RecordingListItem
              key={rec.id}
              rec={rec}
              whenLabel={formatWhenLabel(rec.createdAt)}
              onDelete={onDelete}
              active={rec.id === activeId}
              onHover={(id) => void prefetchRecordingDetail(id, client)}
              // The record is asked for at once, whether or not a hover did.
              onOpening={(id) => void startOpeningRecording(id, client)}
            />
          ))}
        </section>
      ))}
    </div>
  );
}
