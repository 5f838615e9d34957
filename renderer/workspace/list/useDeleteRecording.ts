/*
 * Deletes a recording after a confirmation, updating the screen before the bridge answers. Once
 * accepted, the recording leaves the cached lists and its detail entry, then the bridge is called,
 * and local marks are cleared only if that succeeds. Success and failure both end in a refetch,
 * which confirms the removal or brings the recording back. The promise gives true for a deletion
 * and false for a refusal or a failure.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { getFl } from '../../lib/fl';
import { unmarkRecordingAsPrivate } from '../../lib/privateRecordings';
import { recordingsKeys } from '../../lib/queryClient';
import { fetchRecordingDetail, optimisticallyRemoveRecordingFromLists } from '../../lib/recordingsCache';
import { accentReportManager } from '../../reports/accentReportManager';
import { useConfirmation } from '../../shell/dialogs/ConfirmationProvider';

export interface DeleteRecordingOptions {
  onBeforeDelete?: (id: string) => void;
  onError?: (id: string, error: unknown) => void;
  navigateAfterDelete?: boolean;
}

export function useDeleteRecording({ onBeforeDelete, onError, navigateAfterDelete = false }: DeleteRecordingOptions = {}) {
  const { confirm, alert } = useConfirmation();
  const client = useQueryClient();
  const navigate = useNavigate();
  const [isDeleting, setIsDeleting] = useState(false);
  // The latest handlers, so a caller's inline functions don't make a new operation each render.
  const handlers = useRef({ onBeforeDelete, onError });
  handlers.current = { onBeforeDelete, onError };

  const refetchAll = useCallback(
    (id: string) =>
      Promise.all([
        client.refetchQueries({ queryKey: recordingsKeys.all }),
        // A detail entry written here has no loader of its own, so name it; a deleted one answers not found.
        client
          .fetchQuery({ queryKey: recordingsKeys.detail(id), queryFn: () => fetchRecordingDetail(id), staleTime: 0, retry: false })
          .catch(() => undefined),
      ]),
    [client],
  );

  const deleteRecording = useCallback(
    async (id: string): Promise<boolean> => {
      const accepted = await confirm({
        title: 'Delete Recording',
        message: 'Delete this recording? This cannot be undone.',
        confirmLabel: 'Delete',
        cancelLabel: 'Cancel',
        confirmVariant: 'danger',
      });
      if (!accepted) return false;
      setIsDeleting(true);
      try {
        optimisticallyRemoveRecordingFromLists(id, client);
        // Null, not undefined: the query cache ignores an undefined value and would keep the old
        // record.
        client.setQueryData(recordingsKeys.detail(id), null);
        // Leaves the route before the bridge call, so the user doesn't wait on the page of a
        // recording being deleted.
        if (navigateAfterDelete) navigate('/recordings/new');
        handlers.current.onBeforeDelete?.(id);
        const remove = getFl()?.recording?.delete;
        // Thrown inside the `try`, so a missing bridge takes the same path as a failed call and
        // the early removal is undone.
        if (!remove) throw new Error('Recording deletion is not available');
        const answer = await remove(id);
        // Runs only after the bridge call resolves; a failed deletion keeps the private mark and
        // the report state.
        unmarkRecordingAsPrivate(id);
        accentReportManager.clear(id);
        // Awaited, so `isDeleting` stays true until the fresh data has been asked for and
        // answered.
        await refetchAll(id);
        if (answer?.cleanupPending === true) {
          await alert({
            title: 'Report deleted',
            message:
              'The saved report was deleted. Some temporary retry files could not be removed yet. Ferlune will keep trying to remove them while the app is running and on its next launch.',
          });
        }
        return true;
      } catch (error) {
        console.error('Failed to delete recording:', error);
        // No copy of the old lists was kept, so this refetch is what restores them, before the
        // caller hears of the error.
        await refetchAll(id);
        handlers.current.onError?.(id, error);
        return false;
      } finally {
        setIsDeleting(false);
      }
    },
    [confirm, alert, client, navigate, navigateAfterDelete, refetchAll],
  );

  return { deleteRecording, isDeleting };
}
