import { useEffect } from 'react';
import { getFl } from '../lib/fl';
import { onWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';

// Showing finished reports comes with the desktop integration; holding them back during a take is here.
export function useSummaryNotifications(): void {
  useEffect(
    () =>
      onWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, (detail) => {
        const notifications = getFl()?.summaryNotification;
        if (!notifications) return;
        const active = detail?.isRecordingActive === true;
        void notifications.setSuppressed(active).then(() => (active ? undefined : notifications.flushQueued())).catch(() => {});
      }),
    [],
  );
}
