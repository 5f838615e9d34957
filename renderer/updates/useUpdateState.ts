import { useEffect, useState } from 'react';
import type { UpdateState } from '../../bridge/types';
import { onWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';
import { fetchUpdateState, onUpdateStateChange } from './updateRequests';

const IDLE: UpdateState = { status: 'idle' };

/** The core's update state as last pushed, and the workspace's recording flag. */
export function useUpdateState(): { state: UpdateState; isRecordingActive: boolean } {
  const [state, setState] = useState<UpdateState>(IDLE);
  const [isRecordingActive, setRecordingActive] = useState(false);

  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = onUpdateStateChange((next) => {
      pushed = true;
      setState(next);
    });
    fetchUpdateState().then(
      // A push that came first is newer than this answer.
      (first) => {
        if (live && !pushed && first) setState(first);
      },
      () => {},
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);

  useEffect(() => onWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, (detail) => setRecordingActive(Boolean(detail?.isRecordingActive))), []);

  return { state, isRecordingActive };
}
