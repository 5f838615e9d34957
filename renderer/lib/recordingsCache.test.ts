// @vitest-environment happy-dom
import type { InfiniteData } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingSummary, RecordingsPage } from '../../bridge/types';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { markRecordingAsPrivate, PRIVATE_RECORDING_IDS_KEY, readIds } from './privateRecordings';
import { createQueryClient, recordingsKeys } from './queryClient';
import {
  fetchRecordingDetail,
  fetchRecordingsPage,
  optimisticallyPrependRecordingToLists,
  optimisticallyRemoveRecordingFromLists,
  prefetchRecordingDetail,
  startOpeningRecording,
} from './recordingsCache';

/**
 * The fake bridge is installed anew for each test, so handlers and recorded calls never carry
 * over.
 */
let fake: FakeFl & { uninstall(): void };

beforeEach(() => {
  localStorage.clear();
  fake = installFakeFl();
});
afterEach(() => fake.uninstall());

/**
 * The extra fields are spread last, so a test can override any default, the preview included.
 */
const item = (id: string, extra: Partial<RecordingSummary> = {}): RecordingSummary => ({
  id,
  transcriptPreview: `about ${id}`,
  isPrivate: false,
  ...extra,
});

describe('fetchRecordingsPage', () => {
  it('asks with the size and cursor, and applies the privacy rule to each item', async () => {
    // Both ids carry a marker, but only the first is left to it: the service says nothing about
    // "marked" and an explicit false about "said-public".
    markRecordingAsPrivate('marked');
    markRecordingAsPrivate('said-public');
    // The four items cover each outcome of the privacy rule: silent with a marker, false against a
    // marker, true without a marker, and null, which counts as silence and finds no marker.
    fake.handle('recording:listPage', () => ({
      items: [
        { id: 'marked', transcriptPreview: 'secret words', createdAt: '2026-01-01T10:00:00Z', extra: 7 },
        { id: 'said-public', transcriptPreview: 'kept', isPrivate: false },
        { id: 'said-private', transcriptPreview: 'hidden', isPrivate: true },
        { id: 'plain', transcriptPreview: 'hello', isPrivate: null },
      ],
      nextCursor: 'c2',
    }));
    const page = await fetchRecordingsPage(25, 'c1');
    expect(fake.callsTo('recording:listPage')).toEqual([{ limit: 25, cursor: 'c1' }]);
    expect(page.nextCursor).toBe('c2');
    // Private items lose their preview to the fixed title, so "secret words" and "hidden" must not
    // come through.
    expect(page.items.map((i) => [i.id, i.isPrivate, i.transcriptPreview])).toEqual([
      ['marked', true, 'Private mode'],
      ['said-public', false, 'kept'],
      ['said-private', true, 'Private mode'],
      ['plain', false, 'hello'],
    ]);
    // Fields the loader doesn't know are carried over by the spread.
    expect(page.items[0]).toMatchObject({ createdAt: '2026-01-01T10:00:00Z', extra: 7 });
    // The service's word is remembered; a "false" never removes a marker.
    expect([...readIds()]).toEqual(['marked', 'said-public', 'said-private']);
  });

  // None of these holds an items array: the first lacks the field, the second is no object, the
  // third has null there. Each must give an empty list and a null cursor rather than throw.
  it.each([[{}], [null], [{ items: null, nextCursor: null }]])('reads %j as an empty last page', async (answer) => {
    fake.handle('recording:listPage', () => answer);
    expect(await fetchRecordingsPage(25, '')).toEqual({ items: [], nextCursor: null });
    // An empty cursor is turned into undefined, so the first page is asked for without one.
    expect(fake.callsTo('recording:listPage')).toEqual([{ limit: 25, cursor: undefined }]);
  });

  it('passes the core process\'s failure on unchanged', async () => {
    // The loader has no catch of its own, so the rejection reaches the query with its message
    // intact, which the retry rule reads.
    fake.handle('recording:listPage', () => Promise.reject(new Error('List failed (500): boom')));
    await expect(fetchRecordingsPage(25)).rejects.toThrow('List failed (500): boom');
  });
});

describe('fetchRecordingDetail', () => {
  it('yields null for a recording the service does not know', async () => {
    fake.handle('recording:get', () => null);
    expect(await fetchRecordingDetail('gone')).toBeNull();
  });

  it('keeps the service fields and sets isPrivate from the markers when the service is silent', async () => {
    markRecordingAsPrivate('r1');
    // Only the top-level isPrivate counts as the service's word. It is absent here, so the marker
    // decides, and the flag inside scoringData is just carried along.
    fake.handle('recording:get', ({ id }) => ({ id, audioFile: 'k.wav', scoringData: { isPrivate: true } }));
    expect(await fetchRecordingDetail('r1')).toEqual({ id: 'r1', audioFile: 'k.wav', scoringData: { isPrivate: true }, isPrivate: true });
  });
});

describe('prefetchRecordingDetail', () => {
  it('loads once while the entry is fresh and never fails outward', async () => {
    // A client of its own keeps this test's entries out of the page's shared cache.
    const client = createQueryClient();
    fake.handle('recording:get', ({ id }) => ({ id }));
    await prefetchRecordingDetail('r1', client);
    await prefetchRecordingDetail('r1', client);
    // The second call comes well within the 30 seconds of freshness, so it is served from the
    // cache.
    expect(fake.callsTo('recording:get')).toHaveLength(1);
    expect(client.getQueryData(recordingsKeys.detail('r1'))).toEqual({ id: 'r1', isPrivate: false });

    // A different id has no cached entry, so this prefetch really asks and meets the failure.
    fake.handle('recording:get', () => Promise.reject(new Error('offline')));
    await expect(prefetchRecordingDetail('r2', client)).resolves.toBeUndefined();
  });
});

describe('startOpeningRecording', () => {
  it('asks as the detail screen does, so a first failure is tried again, where a hover gives up', async () => {
    const client = createQueryClient();
    // The library's default delay between tries would slow the test. setDefaultOptions replaces
    // the earlier options, so they are spread in to keep shouldRetryQuery.
    client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
    // Each recording's first answer fails.
    const failed = new Set<string>();
    // The first request for an id records it and rejects; the next finds it in the set and
    // succeeds.
    fake.handle('recording:get', ({ id }) => (failed.has(id) ? { id } : (failed.add(id), Promise.reject(new Error('offline')))));
    // With retry off, the single failure ends the prefetch and leaves no data.
    await prefetchRecordingDetail('hovered', client);
    expect(client.getQueryData(recordingsKeys.detail('hovered'))).toBeUndefined();
    // "offline" does not end in " in time" and no earlier try has failed, so the default rule
    // allows a second request.
    await startOpeningRecording('clicked', client);
    expect(client.getQueryData(recordingsKeys.detail('clicked'))).toEqual({ id: 'clicked', isPrivate: false });
    expect(fake.callsTo('recording:get')).toEqual([{ id: 'hovered' }, { id: 'clicked' }, { id: 'clicked' }]);
  });
});

describe('optimistic list edits', () => {
  // Builds the shape of an infinite query with matching cursors: two pages get nextCursor c1 and
  // null, and pageParams null and c1.
  const paged = (...pages: RecordingSummary[][]): InfiniteData<RecordingsPage, unknown> => ({
    pages: pages.map((items, i) => ({ items, nextCursor: i < pages.length - 1 ? `c${i + 1}` : null })),
    pageParams: pages.map((_, i) => (i === 0 ? null : `c${i}`)),
  });
  // A paged entry gives one id list per page; a flat one has no pages and falls through to its
  // items.
  const ids = (data: unknown) =>
    (data as InfiniteData<RecordingsPage>).pages?.map((p) => p.items.map((i) => i.id)) ??
    (data as RecordingsPage).items.map((i) => i.id);

  // Seeds both list shapes under the "recordings" prefix, plus a detail entry for b that list
  // edits must leave alone. The id b sits in both lists, and c alone on the second page.
  function seeded() {
    const client = createQueryClient();
    client.setQueryData(recordingsKeys.list(25), paged([item('a'), item('b')], [item('c')]));
    client.setQueryData(['recordings', 'flat'], { items: [item('b'), item('d')], nextCursor: null });
    client.setQueryData(recordingsKeys.detail('b'), { id: 'b', isPrivate: false });
    return client;
  }

  it('removes an id from every list, keeping pages, cursors and the detail entry', () => {
    const client = seeded();
    optimisticallyRemoveRecordingFromLists('b', client);
    optimisticallyRemoveRecordingFromLists('c', client);
    const list = client.getQueryData<InfiniteData<RecordingsPage>>(recordingsKeys.list(25))!;
    // Removing c empties the second page, but the page stays, so pages and pageParams keep
    // matching one to one.
    expect(ids(list)).toEqual([['a'], []]);
    expect(list.pages[0].nextCursor).toBe('c1');
    expect(list.pageParams).toEqual([null, 'c1']);
    expect(ids(client.getQueryData(['recordings', 'flat']))).toEqual(['d']);
    expect(client.getQueryData(recordingsKeys.detail('b'))).toEqual({ id: 'b', isPrivate: false });
    // An id found in no list leaves the contents as they were.
    optimisticallyRemoveRecordingFromLists('nowhere', client);
    expect(ids(client.getQueryData(recordingsKeys.list(25)))).toEqual([['a'], []]);
  });

  it('puts a summary first on the first page only, replacing an item with its id', () => {
    const client = seeded();
    // Shares its id with a cached item but differs in content, which tells replacing from merely
    // moving.
    const fresh = item('b', { transcriptPreview: 'new take', audioFile: null, score: 88, createdAt: 1_700_000_000_000 });
    optimisticallyPrependRecordingToLists(fresh, client);
    optimisticallyPrependRecordingToLists(item('c'), client);
    const list = client.getQueryData<InfiniteData<RecordingsPage>>(recordingsKeys.list(25))!;
    // The first prepend turns a, b into b, a; the second gives c, b, a. Only the first page is
    // filtered, so the old c remains on the second.
    expect(ids(list)).toEqual([['c', 'b', 'a'], ['c']]);
    expect(list.pages[0].items[1]).toEqual(fresh);
    // The flat list goes from b, d to the fresh b, d and then to c, b, d.
    expect(ids(client.getQueryData(['recordings', 'flat']))).toEqual(['c', 'b', 'd']);
  });

  it('creates no entry where no list is cached', () => {
    const client = createQueryClient();
    // Building the query registers an entry without data. The edits must neither fill it nor add
    // another, hence the count of one below.
    client.getQueryCache().build(client, { queryKey: recordingsKeys.list(10) });
    optimisticallyPrependRecordingToLists(item('a'), client);
    optimisticallyRemoveRecordingFromLists('a', client);
    expect(client.getQueryData(recordingsKeys.list(10))).toBeUndefined();
    expect(client.getQueryCache().findAll({ queryKey: recordingsKeys.all })).toHaveLength(1);
    // List edits touch only the cache, never the private markers.
    expect(localStorage.getItem(PRIVATE_RECORDING_IDS_KEY)).toBeNull();
  });
});
