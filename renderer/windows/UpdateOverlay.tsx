/*
 * Picks what the main window shows for the current update state. Only the pending banner heeds an
 * active recording; the dialog for downloading and ready ignores it.
 */
import { UpdatePendingBanner } from '../updates/UpdatePendingBanner';
import { UpdateProgressDialog } from '../updates/UpdateProgressDialog';
import { installPendingUpdate } from '../updates/updateRequests';
import { useUpdateState } from '../updates/useUpdateState';

/** The main window's view of the self-update: the install banner or the blocking dialog. */
export function UpdateOverlay() {
  const { state, isRecordingActive } = useUpdateState();
  switch (state.status) {
    case 'update_pending':
      return <UpdatePendingBanner onInstall={installPendingUpdate} hidden={isRecordingActive} />;
    case 'downloading':
      return <UpdateProgressDialog ready={false} progress={state.progress} />;
    case 'ready':
      return <UpdateProgressDialog ready progress={state.progress} />;
    // Idle, checking and error end here, so a failed check shows nothing.
    default:
      return null;
  }
}
