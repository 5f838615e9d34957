// The detail screen's view of a recording's accent report: the one stored with the recording, or
// the manager's state for it; the report is started, or retried after an earlier failure, when the
// screen opens.
import { useCallback, useEffect, useState } from 'react';
import { getFl } from '../../lib/fl';
import { useAccentReportContext } from '../AccentReportProvider';
import type { AccentReport } from '../accentReport';
import { IDLE_REPORT_STATE, type AccentReportState } from '../reportState';

export interface AccentReportView {
  data: AccentReport | null;
  isLoading: boolean;
  error: string | null;
  refresh: () => void;
}

export interface UseAccentReportOptions {
  audioId: string | undefined;
  /**
   * Null and undefined both mean that no report is stored.
   */
  existingReport?: AccentReport | null;
  autoStart?: boolean;
}

export function useAccentReport({ audioId, existingReport, autoStart = true }: UseAccentReportOptions): AccentReportView {
  const manager = useAccentReportContext();
  // The state is kept with the id it belongs to, so a render can tell when the id has moved on and
  // the copy has not.
  const [state, setState] = useState<{ audioId: string | undefined; state: AccentReportState }>(() => ({
    audioId,
    state: audioId ? manager.getState(audioId) : IDLE_REPORT_STATE,
  }));

  useEffect(() => {
    if (!audioId) {
      setState({ audioId, state: IDLE_REPORT_STATE });
      return;
    }
    // Read again here because the manager may have changed between the render and this effect,
    // before anything was subscribed. The subscription hears about every recording and filters by
    // id; its return value serves as the cleanup.
    setState({ audioId, state: manager.getState(audioId) });
    return manager.subscribe((id, next) => {
      if (id === audioId) setState({ audioId, state: next });
    });
  }, [audioId, manager]);

  const hasExisting = existingReport != null;
  useEffect(() => {
    if (!audioId || !autoStart || hasExisting) return;
    const now = manager.getState(audioId);
    // Finished with data or already running: nothing to start. An error goes on, since a mark from
    // an earlier run may call for a retry.
    if ((now.status === 'success' && now.data) || now.status === 'pending') return;
    let current = true;
    const check = getFl()?.recording?.isAccentReportFailed?.(audioId);
    // Without the bridge method the mark cannot be known, so nothing is started.
    if (!check) return;
    check.then(
      (failed) => {
        // The answer may come after the id changed or the screen closed; it must not start a
        // report for a recording no longer shown.
        if (!current) return;
        if (failed) {
          console.log('[useAccentReport] Auto-retrying previously failed accent report for:', audioId);
          void manager.retry(audioId);
        } else if (now.status === 'idle') {
          // Only an idle recording is started. One in error without a mark waits for `refresh`.
          void manager.startAccentReport(audioId);
        }
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [audioId, autoStart, hasExisting, manager]);

  const refresh = useCallback(() => {
    if (audioId) void manager.retry(audioId);
  }, [audioId, manager]);

  // Until the subscription for a new id runs, the copy still describes the old one.
  const shown = state.audioId === audioId ? state.state : audioId ? manager.getState(audioId) : IDLE_REPORT_STATE;
  // A stored report wins over anything the manager holds, even a pending or failed state.
  if (hasExisting) return { data: existingReport, isLoading: false, error: null, refresh };
  return {
    data: shown.status === 'success' ? shown.data : null,
    isLoading: shown.status === 'pending',
    error: shown.status === 'error' ? shown.error : null,
    refresh,
  };
}
