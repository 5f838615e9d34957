// The page's one accent report manager. Requests, retries and the private path come with the
// reports; until then it keeps and announces each recording's state.
import { getFl } from '../lib/fl';
import { dispatchPendingPrivateRecordingUpdated } from '../lib/privateRecordings';
import type { AccentReportState } from './types';

export type AccentReportListener = (audioId: string, state: AccentReportState) => void;

export const IDLE_REPORT_STATE: AccentReportState = Object.freeze({ status: 'idle', data: null, error: null, retryCount: 0 });

export function createAccentReportManager() {
  const states = new Map<string, AccentReportState>();
  const listeners = new Set<AccentReportListener>();
  const announce = (audioId: string, state: AccentReportState) => {
    for (const listener of [...listeners]) listener(audioId, state);
  };
  return {
    getState: (audioId: string): AccentReportState => states.get(audioId) ?? IDLE_REPORT_STATE,
    isInProgress: (audioId: string) => states.get(audioId)?.status === 'pending',
    startAccentReport: async (_audioId: string): Promise<void> => {},
    retry: async (_audioId: string): Promise<void> => {},
    /**
     * The private road in one attempt: the report from the take's local files, saved with the
     * recording, then the files deleted. Yields the report, or null (the files then stay).
     */
    async startPrivateAccentReport(audioId: string, audioFilePath: string, resultsFilePath: string): Promise<unknown> {
      const fl = getFl();
      if (!fl || !audioId || !audioFilePath || !resultsFilePath) return null;
      const set = (state: AccentReportState) => {
        states.set(audioId, state);
        announce(audioId, state);
      };
      const args = { audioId, audioFilePath, resultsFilePath };
      set({ status: 'pending', data: null, error: null, retryCount: 0 });
      try {
        const answer = await fl.recording.runPrivateAccentReport(args);
        const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
        if (!record) throw new Error('Failed to fetch private accent report');
        if (typeof record.error === 'string' && record.error !== '') throw new Error(record.error);
        await fl.recording.saveAccentReport(audioId, record);
        await fl.recording.clearAccentReportFailed(audioId).catch(() => undefined);
        await fl.recording.cleanupPrivateRecordingFiles(args).catch((error: unknown) => console.error('[AccentReportManager] private cleanup pending', error));
        dispatchPendingPrivateRecordingUpdated(audioId);
        set({ status: 'success', data: record, error: null, retryCount: 0 });
        return record;
      } catch (error) {
        console.error('[AccentReportManager] final private failure for', audioId, error);
        await fl.recording.markAccentReportFailed(audioId).catch(() => undefined);
        dispatchPendingPrivateRecordingUpdated(audioId);
        set({ status: 'error', data: null, error: error instanceof Error ? error.message : 'Failed to fetch private accent report', retryCount: 0 });
        return null;
      }
    },
    subscribe(listener: AccentReportListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear(audioId: string): void {
      states.set(audioId, IDLE_REPORT_STATE);
      announce(audioId, IDLE_REPORT_STATE);
    },
  };
}

export type AccentReportManager = ReturnType<typeof createAccentReportManager>;

export const accentReportManager = createAccentReportManager();
