// Loaders and optimistic edits of the recordings query cache.
import type { InfiniteData, QueryClient } from '@tanstack/react-query';
import type { RecordingSummary, RecordingsPage } from '../../bridge/types';
import { getFl } from './fl';
import { isRecordingPrivate, markRecordingAsPrivate, PRIVATE_MODE_TITLE } from './privateRecordings';
import { queryClient as pageQueryClient, RECORDING_FRESH_MS, recordingsKeys } from './queryClient';
import { isObjectRecord } from '../../bridge/isObjectRecord';

/** The recording as `recording.get` answers it, with the page's privacy verdict. */
export interface RecordingDetailRecord {
  id?: string;
  createdAt?: string | number;
  audioFile?: string | null;
  score?: number | null;
  scoringData?: unknown;
  accentReport?: unknown;
  isPrivate: boolean;
  [field: string]: unknown;
}

/** The service's word wins when it says anything; otherwise this device's markers decide. */
function resolvePrivacy(id: string, reported: unknown): boolean {
  const isPrivate = reported !== null && reported !== undefined ? Boolean(reported) : isRecordingPrivate(id);
  if (isPrivate && id) markRecordingAsPrivate(id);
  return isPrivate;
}

export async function fetchRecordingsPage(pageSize: number, cursor?: string | null): Promise<RecordingsPage> {
  const answer: unknown = await getFl()?.recording?.listPage?.(pageSize, cursor || undefined);
  const rawItems = isObjectRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const items = rawItems.filter(isObjectRecord).map((item): RecordingSummary => {
    const id = typeof item.id === 'string' ? item.id : String(item.id ?? '');
    const isPrivate = resolvePrivacy(id, item.isPrivate);
    return {
      ...item,
      id,
      isPrivate,
      ...(isPrivate ? { transcriptPreview: PRIVATE_MODE_TITLE } : {}),
    } as RecordingSummary;
  });
  const nextCursor = isObjectRecord(answer) && typeof answer.nextCursor === 'string' ? answer.nextCursor : null;
  return { items, nextCursor };
}

export async function fetchRecordingDetail(id: string): Promise<RecordingDetailRecord | null> {
  const answer: unknown = await getFl()?.recording?.get?.(id);
  if (!isObjectRecord(answer)) return null;
  return { ...answer, isPrivate: resolvePrivacy(id, answer.isPrivate) };
}

export async function prefetchRecordingDetail(id: string, client: QueryClient = pageQueryClient): Promise<void> {
  // prefetchQuery swallows failures, so a hover never shows an error.
  await client.prefetchQuery({
    queryKey: recordingsKeys.detail(id),
    queryFn: () => fetchRecordingDetail(id),
    staleTime: RECORDING_FRESH_MS,
    retry: false,
  });
}

/**
 * The detail screen's own query for a recording being opened, started on the click rather than once
 * the screen has drawn: the same options, retries included, so the screen just finds it under way.
 */
export async function startOpeningRecording(id: string, client: QueryClient = pageQueryClient): Promise<void> {
  await client.prefetchQuery({ queryKey: recordingsKeys.detail(id), queryFn: () => fetchRecordingDetail(id), staleTime: RECORDING_FRESH_MS });
}

type ListEntry = InfiniteData<RecordingsPage, unknown> | RecordingsPage;

const isPaged = (entry: ListEntry): entry is InfiniteData<RecordingsPage, unknown> =>
  Array.isArray((entry as InfiniteData<RecordingsPage>).pages);

function editLists(client: QueryClient, edit: (entry: ListEntry) => ListEntry): void {
  // An entry without data returns undefined, which setQueriesData leaves untouched.
  client.setQueriesData<ListEntry>({ queryKey: recordingsKeys.all }, (entry) => (entry ? edit(entry) : entry));
}

export function optimisticallyRemoveRecordingFromLists(id: string, client: QueryClient = pageQueryClient): void {
  const without = (page: RecordingsPage): RecordingsPage => ({ ...page, items: page.items.filter((item) => item.id !== id) });
  editLists(client, (entry) => (isPaged(entry) ? { ...entry, pages: entry.pages.map(without) } : without(entry)));
}

export function optimisticallyPrependRecordingToLists(summary: RecordingSummary, client: QueryClient = pageQueryClient): void {
  const prepend = (page: RecordingsPage): RecordingsPage => ({
    ...page,
    items: [summary, ...page.items.filter((item) => item.id !== summary.id)],
  });
  editLists(client, (entry) => {
    if (!isPaged(entry)) return prepend(entry);
    if (entry.pages.length === 0) return entry;
    const [first, ...rest] = entry.pages;
    return { ...entry, pages: [prepend(first), ...rest] };
  });
}
