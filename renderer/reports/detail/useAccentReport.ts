// The detail screen's view of a recording's report: the one stored with the recording wins, else
// the manager's state for the id, starting or retrying the report when the screen opens.
import { useCallback, useEffect, useState } from 'react';
import { getFl } from '../../lib/fl';
import { useAccentReportContext } from '../AccentReportProvider';
import { IDLE_REPORT_STATE } from '../accentReportManager';
import type { AccentReportState } from '../types';

export interface AccentReportView {
  data: unknown;
  isLoading: boolean;
  error: string | null;
  refresh: () => void;
}

export function useAccentReport({ audioId, existingReport, autoStart = true }: { audioId?: string; existingReport?: unknown; autoStart?: boolean }): AccentReportView {
  const { getState, subscribe, startAccentReport, retry } = useAccentReportContext();
  const [state, setState] = useState<AccentReportState>(() => (audioId ? getState(audioId) : IDLE_REPORT_STATE));

  useEffect(() => {
    if (!audioId) {
      setState(IDLE_REPORT_STATE);
      return;
    }
    setState(getState(audioId));
    return subscribe((id, next) => id === audioId && setState(next));
  }, [audioId, getState, subscribe]);

  const hasExisting = existingReport !== undefined && existingReport !== null;
  useEffect(() => {
    if (!audioId || !autoStart || hasExisting) return;
    const now = getState(audioId);
    if ((now.status === 'success' && now.data) || now.status === 'pending') return;
    getFl()
      ?.recording?.isAccentReportFailed?.(audioId)
      ?.then(
        (failed) => {
          if (failed === true) {
            console.log('[useAccentReport] Auto-retrying previously failed accent report for:', audioId);
            void retry(audioId);
          } else if (now.status === 'idle') void startAccentReport(audioId);
        },
        () => {},
      );
  }, [audioId, autoStart, hasExisting, getState, retry, startAccentReport]);

  const refresh = useCallback(() => {
    if (audioId) void retry(audioId);
  }, [audioId, retry]);

  if (hasExisting) return { data: existingReport, isLoading: false, error: null, refresh };
  return {
    data: state.status === 'success' ? state.data : null,
    isLoading: state.status === 'pending',
    error: state.status === 'error' ? state.error : null,
    refresh,
  };
}
