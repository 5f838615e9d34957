import { Suspense, useEffect } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import type { NewRecordingPayload } from '../../bridge/types';
import { onNewRecordingRequest } from './newRecordingRequests';
import { raiseWindowEvent, START_RECORDING_EVENT } from '../lib/windowEvents';
import { useSummaryNotifications } from '../windows/useSummaryNotifications';
import { useAuth } from './auth/AuthProvider';
import { Login } from './login/Login';
import { RecordingDetail, RecordSession, WorkspaceLayout } from './screens';

export const NEW_RECORDING_PATH = '/recordings/new';

/** A new-recording request: start a take on the record screen, or go there and start one. */
export function handleNewRecordingRequest(payload: Partial<NewRecordingPayload> | null | undefined): void {
  const source = payload?.source ?? 'menu';
  const hash = window.location.hash.replace(/^#/, '');
  if (hash.startsWith(NEW_RECORDING_PATH)) {
    raiseWindowEvent(START_RECORDING_EVENT, { source });
    return;
  }
  const { pathname, search } = window.location;
  window.history.pushState(null, '', `${pathname}${search}#${NEW_RECORDING_PATH}?autoStart=1&source=${source}`);
  // Pushing an entry raises no event; the hash router reads the new location on popstate.
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

export function AppRoutes() {
  const { authed } = useAuth();
  useSummaryNotifications();

  useEffect(() => onNewRecordingRequest(handleNewRecordingRequest), []);

  if (!authed) return <Login />;
  // A screen whose code is still loading draws nothing meanwhile (the first one is there already).
  return (
    <Suspense fallback={null}>
      <Routes>
        <Route path="/login" element={<Navigate to={NEW_RECORDING_PATH} replace />} />
        <Route path="/recordings" element={<WorkspaceLayout />}>
          <Route index element={<Navigate to="new" replace />} />
          <Route path="new" element={<RecordSession />} />
          <Route path=":id" element={<RecordingDetail />} />
        </Route>
        <Route path="*" element={<Navigate to={NEW_RECORDING_PATH} replace />} />
      </Routes>
    </Suspense>
  );
}
