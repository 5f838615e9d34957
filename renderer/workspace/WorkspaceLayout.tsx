/*
 * Frames the workspace screens: a sidebar or drawer with the recordings list, the current route in
 * an Outlet, and the settings overlay. Window width and two open flags decide which copy of the
 * list is visible, and one useRecordingList query feeds both. Focus, coming online and finished
 * uploads refetch that query, while a route change stops sound and shuts an open drawer. Values
 * that long-lived callbacks need are mirrored into refs during render, so those callbacks see the
 * latest ones without their effects running again.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { cn } from '../lib/cn';
import { track } from '../lib/analytics';
import { AUDIO_STOP_ALL_EVENT, onWindowEvent, raiseWindowEvent, RECORDING_UPLOADED_EVENT } from '../lib/windowEvents';
import { usePhoneHash } from '../pronunciation/usePhoneHash';
import { usePrefetchPhonemeAudio } from '../pronunciation/usePrefetchPhonemeAudio';
import { useConfirmation } from '../shell/dialogs/ConfirmationProvider';
import { SettingsOverlay } from '../shell/settings/SettingsOverlay';
import { useDeleteRecording } from './list/useDeleteRecording';
import { onQueuedUploadComplete, useRecordingList } from './list/useRecordingList';
import { Controls } from './Controls';
import { DevHotspot } from './DevHotspot';
import { activeRecordingIdFrom, isNarrowWidth, SIDEBAR_WIDTH } from './layout';
import { SidebarContent } from './SidebarContent';
import { useEndMarkerLoading } from './useEndMarkerLoading';
import { WorkspaceUiProvider } from './WorkspaceUiProvider';
import { getFl } from '../lib/fl';
import { runQueuedPrivateReports } from '../recording/session/queuedPrivateTakes';
import { finishKeptTakes } from '../recording/session/keptTakes';
import { createTakeUploader } from '../recording/session/uploadTake';
import { queryClient } from '../lib/queryClient';
import { useStreak } from '../shell/streak/StreakProvider';
import { accentReportManager } from '../reports/accentReportManager';

/**
 * Rows per request: 60 recordings load as 25, 25 and 10.
 */
const PAGE_SIZE = 25;
/**
 * Without a window the width is 0, which isNarrowWidth counts as wide.
 */
const readWidth = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

export function WorkspaceLayout() {
  const location = useLocation();
  const navigate = useNavigate();
  const { alert } = useConfirmation();
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [windowWidth, setWindowWidth] = useState(readWidth);
  const [settingsOpen, setSettingsOpen] = useState(false);

  const isNarrow = isNarrowWidth(windowWidth);
  // Derived, not stored, so a narrow window hides the sidebar while sidebarOpen keeps the user's
  // choice for when it widens again.
  const showSidebarWide = !isNarrow && sidebarOpen;
  const activeId = activeRecordingIdFrom(location.pathname);
  // A deletion goes ahead only after a dialog, and the route may change meanwhile. The ref lets
  // onBeforeDelete compare with the recording open at that moment, not the one open when the row
  // was clicked.
  const activeIdRef = useRef(activeId);
  activeIdRef.current = activeId;

  // The inventory and every default-coach example are warm before the first word is opened.
  const { phoneHash } = usePhoneHash();
  usePrefetchPhonemeAudio(phoneHash);

  const list = useRecordingList(PAGE_SIZE);
  const { refresh } = list;

  const { deleteRecording } = useDeleteRecording({
    onBeforeDelete: (id) => {
      track('Delete Recording', { source: 'recording_list' });
      // Only the open recording needs this: its screen would otherwise stay on a recording that is
      // being deleted. Deleting another row leaves the route alone.
      if (id === activeIdRef.current) navigate('/recordings/new');
    },
    onError: () => {
      void alert({ title: 'Delete Failed', message: 'Failed to delete recording. Please try again.' });
    },
  });

  // Resizes: the drawer closes only when the window crosses from wide to narrow.
  const widthRef = useRef(windowWidth);
  useEffect(() => {
    const onResize = () => {
      const next = readWidth();
      // Widening unmounts the drawer but leaves drawerOpen as it was, so clearing it on the way
      // down stops an old drawer from reappearing open. Going from 1200 to 767 clears it; going
      // from 767 to 600 does not, so resizing a narrow window keeps the drawer.
      if (!isNarrowWidth(widthRef.current) && isNarrowWidth(next)) setDrawerOpen(false);
      widthRef.current = next;
      setWindowWidth(next);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    if (!isNarrow || !drawerOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setDrawerOpen(false);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isNarrow, drawerOpen]);

  // Every screen change silences the previous screen's sounds; a route change also shuts the drawer.
  const drawerRef = useRef({ isNarrow, drawerOpen });
  drawerRef.current = { isNarrow, drawerOpen };
  useEffect(() => {
    raiseWindowEvent(AUDIO_STOP_ALL_EVENT);
    if (drawerRef.current.isNarrow && drawerRef.current.drawerOpen) setDrawerOpen(false);
  }, [location.pathname]);

  const { refreshStreak } = useStreak();
  // The uploader below is built once and kept, so it reaches the current refreshStreak through
  // this ref instead of the one from the render that built it.
  const refreshStreakRef = useRef(refreshStreak);
  refreshStreakRef.current = refreshStreak;
  // Takes the core kept after their page went away go up without moving anyone anywhere.
  const keptUploader = useRef<ReturnType<typeof createTakeUploader> | null>(null);
  // Filled by the uploader's preserveRecordingUrl and read by isPreserved, so both must use this
  // one set for as long as the layout is mounted.
  const keptPreserved = useRef(new Set<string>());
  const keptTakeUploader = useCallback(() => {
    // Created on first use and then reused. The callbacks that would open a recording, report a
    // failure or show a message do nothing, because these uploads run in the background behind
    // whatever screen is open.
    keptUploader.current ??= createTakeUploader({
      fl: getFl()!,
      queryClient,
      refreshStreak: () => refreshStreakRef.current(),
      preserveRecordingUrl: (instanceId) => void keptPreserved.current.add(instanceId),
      isLastFinished: () => false,
      openRecording: () => undefined,
      uploadFailed: () => undefined,
      setAudioLogId: () => undefined,
      tell: () => undefined,
      startPrivateAccentReport: accentReportManager.startPrivateAccentReport,
    });
    return keptUploader.current;
  }, []);

  useEffect(() => {
    // A failed refetch is dropped here, as nobody asked for it; a failed first load reaches the
    // user through list.isInitialError.
    const again = () => void refresh().catch(() => {});
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    const offUploaded = onWindowEvent(RECORDING_UPLOADED_EVENT, again);
    // A take the core's upload queue took over shows once it is up; a private one gets its report,
    // also when it landed while this page was away.
    const claimPrivate = () => {
      const fl = getFl();
      if (fl) void runQueuedPrivateReports({ fl, startPrivateAccentReport: accentReportManager.startPrivateAccentReport });
    };
    // Run once at mount for reports whose upload finished earlier, and again after each queued
    // upload below.
    claimPrivate();
    void finishKeptTakes({
      fl: getFl()!,
      uploadRecording: (entry) => keptTakeUploader().uploadRecording(entry),
      isPreserved: (instanceId) => keptPreserved.current.has(instanceId),
    }).catch(() => undefined);
    const offQueued = onQueuedUploadComplete(() => {
      claimPrivate();
      again();
    });
    // Each listener added above is removed here; if refresh changes identity the effect runs
    // again, and leftovers would cause several refetches per event.
    return () => {
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
      offUploaded();
      offQueued();
    };
  }, [refresh, keptTakeUploader]);

  const sidebarMarker = useRef<HTMLDivElement>(null);
  const drawerMarker = useRef<HTMLDivElement>(null);
  // Both hooks share one guard through the list query; only the visible list's marker is watched.
  useEndMarkerLoading(sidebarMarker, list.nextCursor, list.loadMore, !isNarrow);
  // In a wide window the drawer is not rendered and its marker is null, so the flag requires both
  // a narrow window and an open drawer.
  useEndMarkerLoading(drawerMarker, list.nextCursor, list.loadMore, isNarrow && drawerOpen);

  // One button drives two separate flags: the drawer's when narrow, the sidebar's when wide.
  // Neither branch touches the other flag.
  const toggle = useCallback(() => {
    if (isNarrow) setDrawerOpen((open) => !open);
    else setSidebarOpen((open) => !open);
  }, [isNarrow]);

  // Both copies of the list get the same object, so a deletion or retry works alike from either.
  const listProps = {
    recordings: list.items,
    onDelete: (id: string) => void deleteRecording(id),
    activeId,
    loading: list.isInitialLoading,
    loadFailed: list.isInitialError,
    onRetry: () => void refresh().catch(() => {}),
  };

  return (
    <WorkspaceUiProvider isNarrow={isNarrow} showSidebarWide={showSidebarWide} windowWidth={windowWidth}>
      <DevHotspot />
      <div data-testid="workspace" className="flex h-full overflow-hidden bg-page text-ink">
        <div className={cn('relative h-full shrink-0', showSidebarWide && 'border-r border-line')}>
          <Controls onToggleSidebar={toggle} />
          <aside
            data-testid="sidebar"
            aria-hidden={!showSidebarWide}
            className={cn(
              'h-full overflow-hidden bg-surface pt-16 transition-[width,opacity] duration-300 ease-in-out',
              showSidebarWide ? 'opacity-100' : 'pointer-events-none opacity-0',
            )}
            style={{ width: showSidebarWide ? SIDEBAR_WIDTH : 0 }}
            inert={!showSidebarWide}
          >
            <SidebarContent list={listProps} endMarkerRef={sidebarMarker} onOpenSettings={() => setSettingsOpen(true)} />
          </aside>
        </div>
        <main className="flex min-w-0 flex-1 flex-col overflow-hidden">
          {/* The layout stays while a screen's code loads. */}
          <Suspense fallback={null}>
            <Outlet />
          </Suspense>
        </main>
        {isNarrow && (
          <>
            <div
              data-testid="drawer-dimmer"
              onClick={() => setDrawerOpen(false)}
              className={cn('fixed inset-0 z-40 bg-black/40 transition-opacity duration-300', drawerOpen ? 'opacity-100' : 'pointer-events-none opacity-0')}
            />
            <aside
              data-testid="drawer"
              aria-hidden={!drawerOpen}
              inert={!drawerOpen}
              className={cn(
                'fixed top-0 left-0 z-50 h-full w-[400px] max-w-[90%] bg-surface pt-14 shadow-2xl transition-transform duration-300 ease-in-out',
                drawerOpen ? 'translate-x-0' : '-translate-x-full',
              )}
            >
              <SidebarContent
                list={listProps}
                endMarkerRef={drawerMarker}
                onNewRecording={() => setDrawerOpen(false)}
                onOpenSettings={() => {
                  // Opening settings changes no route, so the pathname effect would not shut the
                  // drawer.
                  setDrawerOpen(false);
                  setSettingsOpen(true);
                }}
              />
            </aside>
          </>
        )}
      </div>
      <SettingsOverlay isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </WorkspaceUiProvider>
  );
}
