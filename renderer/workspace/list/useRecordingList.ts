/*
 * Loads the recordings page by page and flattens the query into plain list state. Each page's
 * cursor leads to the next, and the pages are joined in the order they arrived. The flags separate
 * a first load, a first failure and a background fetch, so a view can tell an empty account from
 * missing data.
 */
import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useMemo, useRef } from 'react';
import type { RecordingSummary, RecordingsPage } from '../../../bridge/types';
import { getFl } from '../../lib/fl';
import { fetchRecordingsPage } from '../../lib/recordingsCache';
import { recordingsKeys } from '../../lib/queryClient';
import { errorMessage as messageOf } from '../../../bridge/errorMessage';

export interface RecordingListState {
  items: RecordingSummary[];
  nextCursor: string | null;
  isInitialLoading: boolean;
  isFetching: boolean;
  error: string | null;
  /** The first page never arrived: an empty list here says nothing about the account. */
  isInitialError: boolean;
  refresh: () => Promise<void>;
  loadMore: () => Promise<void>;
}


export function useRecordingList(pageSize = 25): RecordingListState {
  const query = useInfiniteQuery<RecordingsPage, Error, InfiniteData<RecordingsPage, string | null>, readonly unknown[], string | null>({
    queryKey: recordingsKeys.list(pageSize),
    queryFn: ({ pageParam }) => fetchRecordingsPage(pageSize, pageParam),
    initialPageParam: null,
    // A null or empty cursor becomes undefined, which tells the query there is no next page and
    // makes `loadMore` do nothing.
    getNextPageParam: (last) => last?.nextCursor || undefined,
  });
  const { data, isLoading, isFetching, error, hasNextPage, fetchNextPage, refetch } = query;

  // Stays true for the life of the component, so a later load without data isn't reported as the
  // initial one.
  const everLoaded = useRef(false);
  if (data) everLoaded.current = true;

  // Memoized so the array keeps its identity between renders until the data changes.
  const items = useMemo(() => data?.pages.flatMap((page) => page.items) ?? [], [data]);
  const lastPage = data?.pages[data.pages.length - 1];

  const refresh = useCallback(async () => {
    // `refetch` resolves even when the request fails, so a failure shows in `error`, not as a
    // rejection.
    await refetch();
  }, [refetch]);
  const loadMore = useCallback(async () => {
    if (!hasNextPage) return;
    await fetchNextPage();
  }, [hasNextPage, fetchNextPage]);

  return {
    items,
    nextCursor: lastPage?.nextCursor ?? null,
    isInitialLoading: isLoading && !data && !everLoaded.current,
    isFetching,
    error: error ? messageOf(error) : null,
    isInitialError: !data && !!error && !isFetching,
    refresh,
    loadMore,
  };
}

/** Calls `listener` whenever a take the core's upload queue held has been uploaded. */
export function onQueuedUploadComplete(listener: () => void): () => void {
  // Without a bridge this returns a function that does nothing, so a caller can unsubscribe either
  // way.
  return getFl()?.recording.onQueuedUploadComplete(() => listener()) ?? (() => undefined);
}
