// A recording's report status for its list row and detail screen: the page's report manager for a
// normal recording, the core's pending private record for a private one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PendingPrivateRecording } from '../../bridge/types';
import { getFl } from '../lib/fl';
import { onWindowEvent, PENDING_PRIVATE_RECORDING_UPDATED_EVENT } from '../lib/windowEvents';
import { accentReportManager } from './accentReportManager';
import type { AccentReportStatus } from './types';

export const POLL_INTERVAL_MS = 2000;

export interface AccentReportGenerationStatus {
  isGenerating: boolean;
  hasFailed: boolean;
  privateData: PendingPrivateRecording | null;
  setPrivateData: (record: PendingPrivateRecording | null) => void;
  pausePolling: () => void;
  resumePolling: () => void;
}

const fromStatus = (status: AccentReportStatus) => ({ isGenerating: status === 'pending', hasFailed: status === 'error' });

export function useAccentReportGenerationStatus(audioId: string | undefined, isPrivate: boolean): AccentReportGenerationStatus {
  const [flags, setFlags] = useState({ isGenerating: false, hasFailed: false });
  const [privateData, setPrivateData] = useState<PendingPrivateRecording | null>(null);
  const [paused, setPaused] = useState(false);
  const pausedRef = useRef(false);
  pausedRef.current = paused;

  useEffect(() => {
    if (!audioId || isPrivate) return;
    let active = true;
    const initial = accentReportManager.getState(audioId).status;
    setFlags(fromStatus(initial));
    if (initial !== 'pending' && initial !== 'error') {
      const check = getFl()?.recording?.isAccentReportFailed?.(audioId);
      check?.then(
        (failed) => active && failed === true && setFlags((now) => ({ ...now, hasFailed: true })),
        () => {},
      );
    }
    const unsubscribe = accentReportManager.subscribe((id, state) => {
      if (id === audioId) {
        active = false; // an announced state outranks the persisted mark still on its way
        setFlags(fromStatus(state.status));
      }
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [audioId, isPrivate]);

  useEffect(() => {
    if (!audioId || !isPrivate) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      clearTimeout(timer);
      let record: PendingPrivateRecording | null = null;
      try {
        record = (await getFl()?.recording?.getPendingPrivateRecording?.(audioId)) ?? null;
      } catch {
        record = null;
      }
      if (!active) return;
      setPrivateData(record);
      setFlags({ isGenerating: record?.status === 'pending', hasFailed: record?.status === 'failed' });
      if ((record?.status === 'pending' || record?.status === 'cleanup_pending') && !pausedRef.current) {
        timer = setTimeout(() => void read(), POLL_INTERVAL_MS);
      }
    };
    void read();
    const off = onWindowEvent(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, (detail) => {
      if (detail?.audioId === audioId) void read();
    });
    return () => {
      active = false;
      clearTimeout(timer);
      off();
    };
  }, [audioId, isPrivate, paused]);

  const pausePolling = useCallback(() => setPaused(true), []);
  const resumePolling = useCallback(() => setPaused(false), []);

  if (!audioId) return { isGenerating: false, hasFailed: false, privateData: null, setPrivateData, pausePolling, resumePolling };
  return { ...flags, privateData, setPrivateData, pausePolling, resumePolling };
}
