// The two maps of the store that the recording services own: pending private takes and
// failed-report marks. Each helper reads the whole map and writes it back whole. Ids come from
// pages, so they are only ever plain keys: "constructor" or "__proto__" is an id like any other
// and names nothing until a record is saved under it.
import type { PendingPrivateRecording, PendingPrivateRecordingStatus } from '../../bridge/types';
import { readIdMap, writeIdMap, type MapStore } from '../store/idMaps';

export type { MapStore } from '../store/idMaps';

const STATUSES: readonly PendingPrivateRecordingStatus[] = ['pending', 'failed', 'cleanup_pending'];

/** Bounds that keep the store small whatever a page sends; far above what a learner makes. */
export const MAX_PENDING_PRIVATE_RECORDINGS = 500;
export const MAX_FAILED_REPORT_MARKS = 1000;

function isPendingRecord(value: unknown): value is PendingPrivateRecording {
  const record = value as Partial<PendingPrivateRecording> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.audioId === 'string' &&
    typeof record.audioFilePath === 'string' &&
    typeof record.resultsFilePath === 'string' &&
    typeof record.createdAt === 'number' &&
    STATUSES.includes(record.status as PendingPrivateRecordingStatus)
  );
}

const isMarkTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The map without its oldest entries beyond `limit`, by the time each gives, then by order. */
function newest<T>(map: Map<string, T>, limit: number, timeOf: (entry: T) => number): Map<string, T> {
  if (map.size <= limit) return map;
  const ranked = [...map].map((entry, order) => ({ entry, order }));
  ranked.sort((a, b) => timeOf(b.entry[1]) - timeOf(a.entry[1]) || b.order - a.order);
  const kept = new Set(ranked.slice(0, limit).map(({ entry }) => entry[0]));
  return new Map([...map].filter(([id]) => kept.has(id)));
}

export function createPendingPrivateRecords(store: MapStore) {
  const KEY = 'pendingPrivateRecordings';
  // A record only counts under its own id: one stored under another key is left out.
  const read = () => new Map([...readIdMap(store, KEY, isPendingRecord)].filter(([id, record]) => record.audioId === id));
  const write = (map: Map<string, PendingPrivateRecording>) =>
    writeIdMap(store, KEY, newest(map, MAX_PENDING_PRIVATE_RECORDINGS, (record) => record.createdAt));
  return {
    /** Every well-formed record, keyed by its id. */
    all: (): PendingPrivateRecording[] => [...read().values()],
    get(audioId: string): PendingPrivateRecording | null {
      return read().get(audioId) ?? null;
    },
    save(record: PendingPrivateRecording): void {
      write(read().set(record.audioId, record));
    },
    setStatus(audioId: string, status: PendingPrivateRecordingStatus): void {
      const map = read();
      const record = map.get(audioId);
      if (!record) return;
      write(map.set(audioId, { ...record, status }));
    },
    remove(audioId: string): void {
      const map = read();
      if (map.delete(audioId)) write(map);
    },
  };
}

export type PendingPrivateRecords = ReturnType<typeof createPendingPrivateRecords>;

/** A mark counts by its presence; the time is kept only for whoever reads the store. */
export function createFailedReportMarks(store: MapStore, now: () => number = Date.now) {
  const KEY = 'failedAccentReports';
  const read = () => readIdMap(store, KEY, isMarkTime);
  return {
    isAccentReportFailed: (audioId: string): boolean => read().has(audioId),
    markAccentReportFailed(audioId: string): void {
      const map = read();
      // A mark set again moves to the newest end, so the oldest marks are the ones let go.
      map.delete(audioId);
      writeIdMap(store, KEY, newest(map.set(audioId, now()), MAX_FAILED_REPORT_MARKS, (time) => time));
    },
    clearAccentReportFailed(audioId: string): void {
      const map = read();
      if (map.delete(audioId)) writeIdMap(store, KEY, map);
    },
  };
}

export type FailedReportMarks = ReturnType<typeof createFailedReportMarks>;
