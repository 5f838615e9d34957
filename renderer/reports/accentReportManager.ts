// The page's one accent report manager. Requests, retries and the private path come with the
// reports; until then it keeps and announces each recording's state.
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
