// A recording's report status for its list row and detail screen, starting nothing itself: the
// page's report manager and the core's failure mark for a normal recording, the core's pending
// private record (polled while in progress) for a private one.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { PendingPrivateRecording } from '../../bridge/types';
import { getFl } from '../lib/fl';
import { onWindowEvent, PENDING_PRIVATE_RECORDING_UPDATED_EVENT } from '../lib/windowEvents';
import { accentReportManager } from './accentReportManager';
import type { AccentReportStatus } from './types';

/**
 * Counted from the arrival of an answer, not from the request, so a slow read delays the next poll
 * instead of overlapping it.
 */
export const POLL_INTERVAL_MS = 2000;

/**
 * Success counts as `idle`, because callers are told only whether a report is being made or has
 * failed.
 */
type OrdinaryStatus = 'idle' | 'pending' | 'error';

/**
 * A record written through `setPrivateData` lasts only until the next accepted read, so pause
 * first to keep it. The pause outlives a change of recording and ends only with `resumePolling`.
 */
export interface AccentReportGenerationStatus {
  isGenerating: boolean;
  hasFailed: boolean;
  privateData: PendingPrivateRecording | null;
  setPrivateData: Dispatch<SetStateAction<PendingPrivateRecording | null>>;
  pausePolling: () => void;
  resumePolling: () => void;
}

const ordinaryOf = (status: AccentReportStatus): OrdinaryStatus => (status === 'pending' || status === 'error' ? status : 'idle');
/**
 * Wider than `isGenerating`: a record in `cleanup_pending` is still polled but shown as neither
 * generating nor failed.
 */
const inProgress = (record: PendingPrivateRecording | null | undefined) => record?.status === 'pending' || record?.status === 'cleanup_pending';

export function useAccentReportGenerationStatus(audioId: string | undefined, isPrivate: boolean): AccentReportGenerationStatus {
  const [ordinary, setOrdinary] = useState<OrdinaryStatus>('idle');
  const [privateData, setPrivateData] = useState<PendingPrivateRecording | null>(null);
  const paused = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the current effect's read, so `resumePolling` can keep one identity and still reach the
  // right recording.
  const fetchNow = useRef<() => void>(() => {});

  // A record or status of the recording just left is never shown for the next one.
  const [shown, setShown] = useState({ audioId, isPrivate });
  // Setting state during render makes React render again before anything is committed; an effect
  // would let the old record show once. The condition is false on the second pass, which ends the
  // loop.
  if (shown.audioId !== audioId || shown.isPrivate !== isPrivate) {
    setShown({ audioId, isPrivate });
    setPrivateData(null);
    setOrdinary('idle');
  }

  useEffect(() => {
    if (!audioId || !isPrivate) return;
    let live = true;
    const fetchOnce = () => {
      if (paused.current) return;
      const request = getFl()?.recording?.getPendingPrivateRecording?.(audioId);
      request?.then(
        (record) => {
          // Checked again because the recording may have changed or polling been paused while the
          // request was under way.
          if (!live || paused.current) return;
          setPrivateData(record ?? null);
          if (inProgress(record)) {
            // Reads from events and from the timer can interleave, so the old timer is dropped
            // first; otherwise each event would start another polling chain.
            clearTimeout(timer.current);
            timer.current = setTimeout(fetchOnce, POLL_INTERVAL_MS);
          }
        },
        () => {
          // A failed read arms no new timer; an update event or a resume can start polling again.
          if (live && !paused.current) setPrivateData(null);
        },
      );
    };
    fetchNow.current = fetchOnce;
    fetchOnce();
    const off = onWindowEvent(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, (detail) => {
      if (detail?.audioId === audioId) fetchOnce();
    });
    return () => {
      live = false;
      clearTimeout(timer.current);
      off();
      fetchNow.current = () => {};
    };
  }, [audioId, isPrivate]);

  useEffect(() => {
    if (!audioId || isPrivate) return;
    // The mark read at start speaks only until the manager announces something newer.
    let markCounts = true;
    const initial = accentReportManager.getState(audioId).status;
    if (initial === 'pending' || initial === 'error') {
      markCounts = false;
      setOrdinary(initial);
    } else {
      getFl()
        ?.recording?.isAccentReportFailed?.(audioId)
        ?.then(
          (failed) => {
            if (markCounts) setOrdinary(failed === true ? 'error' : 'idle');
          },
          () => {},
        );
    }
    const unsubscribe = accentReportManager.subscribe((id, state) => {
      if (id !== audioId) return;
      markCounts = false;
      setOrdinary(ordinaryOf(state.status));
    });
    return () => {
      // Also stops a mark still being read from being applied to the next recording.
      markCounts = false;
      unsubscribe();
    };
  }, [audioId, isPrivate]);

  const pausePolling = useCallback(() => {
    paused.current = true;
    clearTimeout(timer.current);
  }, []);
  const resumePolling = useCallback(() => {
    // Lifted before the read, which would otherwise return at once.
    paused.current = false;
    fetchNow.current();
  }, []);

  // Stays below every hook call, since React needs the same hooks on each render.
  if (!audioId) return { isGenerating: false, hasFailed: false, privateData: null, setPrivateData, pausePolling, resumePolling };
  return {
    isGenerating: isPrivate ? privateData?.status === 'pending' : ordinary === 'pending',
    hasFailed: isPrivate ? privateData?.status === 'failed' : ordinary === 'error',
    privateData,
    setPrivateData,
    pausePolling,
    resumePolling,
  };
}
