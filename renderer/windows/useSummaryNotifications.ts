import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { accentReportManager } from '../reports/accentReportManager';
import { getFl } from '../lib/fl';
import { onWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';
import { recordingPath } from '../shell/recordingPath';

const NEW_RECORDING = '/recordings/new';

/** The recording whose detail screen a route path shows; none on the record screen and every other one. */
export function recordingIdOfPath(pathname: string): string | undefined {
  const match = /^\/recordings\/([^/]+)\/?$/.exec(pathname);
  if (!match || match[1] === 'new') return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/** Where a click on the notification leads: the recording, or the record screen for none or a preview's id. */
export function navigateTarget(audioId: string | null | undefined): string {
  return audioId && !audioId.startsWith('test-') ? recordingPath(audioId) : NEW_RECORDING;
}

/**
 * The main window's side of the summary notification: a finished report is offered to the core
 * once per page life, unless the user is already looking at it; a click's navigate push opens the
 * recording; while a take records, announcements are held and then shown together.
 */
export function useSummaryNotifications(): void {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const handled = useRef(new Set<string>());

  // Renewed with the route, so that each question carries the screen shown when the report finished.
  useEffect(
    () =>
      accentReportManager.subscribe((audioId, state) => {
        if (state.status !== 'success' || handled.current.has(audioId)) return;
        // Marked before asking: a second success meanwhile is not announced twice.
        handled.current.add(audioId);
        const notifications = getFl()?.summaryNotification;
        if (!notifications) return;
        void (async () => {
          try {
            const answer = await notifications.checkShouldShow({ audioId, currentRoute: pathname, currentRecordingId: recordingIdOfPath(pathname) });
            if (answer.shouldShow) await notifications.show(audioId);
          } catch (failure) {
            console.error('[SummaryNotification] Failed to check/show notification:', failure);
          }
        })();
      }),
    [pathname],
  );

  useEffect(() => getFl()?.summaryNotification?.onNavigate(({ audioId }) => navigate(navigateTarget(audioId))), [navigate]);

  useEffect(() => {
    const notifications = getFl()?.summaryNotification;
    // A suppression left over from an earlier page life is lifted.
    void notifications?.setSuppressed(false).catch(() => {});
    return onWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, (detail) => {
      const current = getFl()?.summaryNotification;
      if (!current) return;
      const active = detail?.isRecordingActive === true;
      // The flush follows the lifted suppression.
      void current
        .setSuppressed(active)
        .then(() => (active ? undefined : current.flushQueued()))
        .catch(() => {});
    });
  }, []);
}
