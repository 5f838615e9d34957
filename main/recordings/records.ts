// The two maps of the store that the recording services own: pending private takes and
// failed-report marks. Each helper reads the whole map and writes it back whole.
import type { PendingPrivateRecording, PendingPrivateRecordingStatus } from '../../bridge/types';
import { isObjectRecord } from '../../bridge/isObjectRecord';

/** The part of the encrypted store these helpers use. */
export interface MapStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

function readMap<T>(store: MapStore, key: string): Record<string, T> {
  const value = store.get(key);
  return isObjectRecord(value) ? { ...(value as Record<string, T>) } : {};
}

export function createPendingPrivateRecords(store: MapStore) {
  const KEY = 'pendingPrivateRecordings';
  const all = () => readMap<PendingPrivateRecording>(store, KEY);
  return {
    all,
    get(audioId: string): PendingPrivateRecording | null {
      return all()[audioId] ?? null;
    },
    save(record: PendingPrivateRecording): void {
      store.set(KEY, { ...all(), [record.audioId]: record });
    },
    setStatus(audioId: string, status: PendingPrivateRecordingStatus): void {
      const map = all();
      const record = map[audioId];
      if (!record) return;
      store.set(KEY, { ...map, [audioId]: { ...record, status } });
    },
    remove(audioId: string): void {
      const map = all();
      if (!(audioId in map)) return;
      delete map[audioId];
      store.set(KEY, map);
    },
  };
}

export type PendingPrivateRecords = ReturnType<typeof createPendingPrivateRecords>;

/** A mark counts by its presence; the time is kept only for whoever reads the store. */
export function createFailedReportMarks(store: MapStore, now: () => number = Date.now) {
  const KEY = 'failedAccentReports';
  const all = () => readMap<number>(store, KEY);
  return {
    isAccentReportFailed: (audioId: string): boolean => Object.prototype.hasOwnProperty.call(all(), audioId),
    markAccentReportFailed(audioId: string): void {
      store.set(KEY, { ...all(), [audioId]: now() });
    },
    clearAccentReportFailed(audioId: string): void {
      const map = all();
      if (!(audioId in map)) return;
      delete map[audioId];
      store.set(KEY, map);
    },
  };
}

export type FailedReportMarks = ReturnType<typeof createFailedReportMarks>;
