/*
 * Shares the layout's measures and a recording-in-progress flag with the screens below it. A
 * screen sets the flag, which raises a window event for listeners outside React, and code about to
 * navigate awaits confirmNavigationIfRecording, going ahead only on true. The flag lives both in
 * state, for rendering, and in a ref, for callbacks and teardown.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useConfirmation } from '../shell/dialogs/ConfirmationProvider';
import { raiseWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';

export interface WorkspaceUiContextValue {
  isNarrow: boolean;
  showSidebarWide: boolean;
  windowWidth: number | undefined;
  isRecordingActive: boolean;
  setIsRecordingActive: (active: boolean) => void;
  confirmNavigationIfRecording: () => Promise<boolean>;
}

const WorkspaceUiContext = createContext<WorkspaceUiContextValue | null>(null);

/**
 * Throws outside the provider, so callers never have to handle a null context.
 */
export function useWorkspaceUi(): WorkspaceUiContextValue {
  const value = useContext(WorkspaceUiContext);
  if (!value) throw new Error('useWorkspaceUi must be used within a WorkspaceUiProvider');
  return value;
}

export interface WorkspaceUiProviderProps {
  isNarrow: boolean;
  showSidebarWide: boolean;
  windowWidth: number | undefined;
  children: ReactNode;
}

export function WorkspaceUiProvider({ isNarrow, showSidebarWide, windowWidth, children }: WorkspaceUiProviderProps) {
  const { confirm } = useConfirmation();
  const [isRecordingActive, setFlag] = useState(false);
  // Must change together with the state: the guard and the unmount cleanup read this ref, since a
  // value captured at render could be out of date by then.
  const activeRef = useRef(false);

  const setIsRecordingActive = useCallback((active: boolean) => {
    activeRef.current = active;
    setFlag(active);
    raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: active });
  }, []);

  useEffect(
    () => () => {
      // Signing out mid-take removes the workspace; listeners that went quiet for the take must hear it end.
      if (activeRef.current) {
        activeRef.current = false;
        raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: false });
      }
    },
    [],
  );

  const confirmNavigationIfRecording = useCallback(async () => {
    // While idle it resolves to true without a dialog, so callers can await it before each
    // navigation.
    if (!activeRef.current) return true;
    const leave = await confirm({
      title: 'Recording in Progress',
      message:
        'You have a recording in progress. If you navigate away, your current recording will be lost. Are you sure you want to continue?',
      confirmLabel: 'Leave',
      cancelLabel: 'Stay',
      confirmVariant: 'danger',
    });
    // Goes through the setter so listeners hear the take end too. On "Stay" the flag is untouched
    // and the next attempt asks again.
    if (leave) setIsRecordingActive(false);
    return leave;
  }, [confirm, setIsRecordingActive]);

  // Keeps the same object until one of its fields changes, so consumers do not re-render merely
  // because the provider did.
  const value = useMemo(
    () => ({ isNarrow, showSidebarWide, windowWidth, isRecordingActive, setIsRecordingActive, confirmNavigationIfRecording }),
    [isNarrow, showSidebarWide, windowWidth, isRecordingActive, setIsRecordingActive, confirmNavigationIfRecording],
  );
  return <WorkspaceUiContext.Provider value={value}>{children}</WorkspaceUiContext.Provider>;
}
