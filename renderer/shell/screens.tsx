// The main window's screens, each loaded apart from the entry so the sign-in screen and the small
// windows draw without them. A signed-in start fetches them beside the entry (index.html preloads
// them) and the main window renders once they are there, so its first frame is the whole screen.
import { lazy, useEffect, type ComponentType } from 'react';
import { afterFirstPaint, idleMoment } from '../lib/afterFirstPaint';
import { getInitialAuthHint } from './auth/authHint';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Already evaluated: drawn in this render, as a static import would be, with no fallback frame.
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Screen, prefetch: () => start().then(() => undefined) };
}

const workspace = lazyScreen(() => import('../workspace/WorkspaceLayout').then((module) => module.WorkspaceLayout));
const recordSession = lazyScreen(() => import('../recording/RecordSession').then((module) => module.RecordSession));
const recordingDetail = lazyScreen(() => import('../reports/RecordingDetail').then((module) => module.RecordingDetail));

let detailWarmed = false;

/**
 * Once the detail screen's code is here and the page idles again, its heaviest code runs on a
 * sample (once per page), so the first recording opened does not compile it on its way to the screen.
 */
function warmRecordingDetail(): Promise<void> {
  if (detailWarmed) return Promise.resolve();
  detailWarmed = true;
  return import('../reports/RecordingDetail').then(async (module) => {
    await idleMoment();
    module.warmDetailCode();
  });
}

export const RecordSession = recordSession.Screen;
export const RecordingDetail = recordingDetail.Screen;

/**
 * The workspace, which loads the screens it opens once it has shown and the page is idle: a click
 * in the list then draws the recording's screen and asks for its record at once.
 */
export function WorkspaceLayout() {
  useEffect(() => {
    let shown = true;
    void afterFirstPaint().then(() => {
      if (!shown) return;
      // A failed load is tried again when the screen is opened.
      recordingDetail
        .prefetch()
        .then(warmRecordingDetail)
        .catch(() => undefined);
      recordSession.prefetch().catch(() => undefined);
    });
    return () => {
      shown = false;
    };
  }, []);
  return <workspace.Screen />;
}

const DETAIL_HASH = /^#\/recordings\/(?!new(?:[/?]|$))[^/?]+/;

/**
 * Loads the screens a signed-in start shows first, settling once they are there; null when signed
 * out, with nothing to wait for. A failed load settles too: the screen then retries through Suspense.
 */
export function loadFirstScreens(hash: string): Promise<void> | null {
  if (!getInitialAuthHint()) return null;
  const screen = DETAIL_HASH.test(hash) ? recordingDetail : recordSession;
  return Promise.all([workspace.prefetch(), screen.prefetch()]).then(
    () => undefined,
    () => undefined,
  );
}
