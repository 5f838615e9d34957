// The main window's screens, each loaded apart from the entry so the sign-in screen and the small
// windows draw without them. A signed-in start fetches them at once, beside the entry's own work.
import { lazy } from 'react';
import { getInitialAuthHint } from './auth/authHint';

const loadWorkspaceLayout = () => import('../recording/WorkspaceLayout');
const loadRecordSession = () => import('../recording/RecordSession');
const loadRecordingDetail = () => import('../reports/RecordingDetail');

export const WorkspaceLayout = lazy(() => loadWorkspaceLayout().then((module) => ({ default: module.WorkspaceLayout })));
export const RecordSession = lazy(() => loadRecordSession().then((module) => ({ default: module.RecordSession })));
export const RecordingDetail = lazy(() => loadRecordingDetail().then((module) => ({ default: module.RecordingDetail })));

/** Starts fetching the screens a signed-in start shows first; each import is fetched only once. */
export function prefetchSignedInScreens(): void {
  if (!getInitialAuthHint()) return;
  void loadWorkspaceLayout().catch(() => {});
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  const detail = /^#\/recordings\/(?!new(?:[/?]|$))[^/?]+/.test(hash);
  void (detail ? loadRecordingDetail() : loadRecordSession()).catch(() => {});
}
