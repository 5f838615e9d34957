/*
 * Keeps the developer mode and the visibility of its panel, and hands both to the tree through
 * context. Enough taps switch the mode on, which stores both flags, shows the panel and announces
 * it in an alert. From then on a keyboard shortcut toggles the panel. The panel counts as visible
 * only when both flags are set, and that combined value also turns connectionLogger on and off.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { pageConfig } from '../../lib/pageConfig';
import { connectionLogger } from '../../recording/connectionLogger';
import { useConfirmation } from '../dialogs/ConfirmationProvider';
import { isMacPlatform } from './devFormat';

export const DEV_MODE_KEY = 'fl:devMode';
export const DEV_PANEL_VISIBLE_KEY = 'fl:devPanelVisible';

export interface DevModeContextValue {
  devMode: boolean;
  devPanelVisible: boolean;
  handleDevTap: () => void;
  toggleDevPanel: () => void;
  hideDevPanel: () => void;
}

/**
 * The null default lets useDevMode tell a missing provider from a real value.
 */
const DevModeContext = createContext<DevModeContextValue | null>(null);

export function useDevMode(): DevModeContextValue {
  const value = useContext(DevModeContext);
  if (!value) throw new Error('useDevMode must be used within DevModeProvider');
  return value;
}

function session(): Storage | undefined {
  try {
    // Merely reading window.sessionStorage can throw where storage is blocked, so the access
    // itself is inside the try.
    return typeof window !== 'undefined' ? window.sessionStorage : undefined;
  } catch {
    return undefined;
  }
}

const readFlag = (key: string) => {
  try {
    // A key that was never written reads as null and so counts as off.
    return session()?.getItem(key) === '1';
  } catch {
    return false;
  }
};

const writeFlag = (key: string, on: boolean) => {
  try {
    session()?.setItem(key, on ? '1' : '0');
  } catch {
    // A page without session storage keeps the mode for this load only.
  }
};

export function DevModeProvider({ children, unlockTaps = pageConfig.devModeUnlockTaps }: { children: ReactNode; unlockTaps?: number }) {
  const { alert } = useConfirmation();
  const [devMode, setDevMode] = useState(() => readFlag(DEV_MODE_KEY));
  const [panelShown, setPanelShown] = useState(() => readFlag(DEV_PANEL_VISIBLE_KEY));
  const taps = useRef(0);
  // Mirrors devMode so that handleDevTap sees the mode at once, even on a tap that arrives before
  // the next render.
  const devModeRef = useRef(devMode);
  devModeRef.current = devMode;

  const setPanel = useCallback((shown: boolean) => {
    setPanelShown(shown);
    writeFlag(DEV_PANEL_VISIBLE_KEY, shown);
  }, []);

  const handleDevTap = useCallback(() => {
    // The count stops at the threshold and is not reset by a pause. With three taps required it
    // goes 1, 2, 3, and the third unlocks.
    taps.current = Math.min(taps.current + 1, unlockTaps);
    if (taps.current < unlockTaps || devModeRef.current) return;
    devModeRef.current = true;
    setDevMode(true);
    writeFlag(DEV_MODE_KEY, true);
    setPanel(true);
    const shortcut = isMacPlatform() ? '⌘+Shift+D' : 'Ctrl+Shift+D';
    // The delay lets the current click finish before the dialog opens.
    setTimeout(() => {
      void alert({
        title: 'Developer Mode',
        message: `Developer mode has been enabled. Debug panel is now visible. Use ${shortcut} to toggle it.`,
      });
    }, 0);
  }, [alert, setPanel, unlockTaps]);

  const toggleDevPanel = useCallback(() => {
    // The updater form gives the latest value without a dependency. React may run it twice in
    // development, which writes the same flag twice.
    setPanelShown((shown) => {
      writeFlag(DEV_PANEL_VISIBLE_KEY, !shown);
      return !shown;
    });
  }, []);
  const hideDevPanel = useCallback(() => setPanel(false), [setPanel]);

  useEffect(() => {
    if (!devMode) return;
    const mac = isMacPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      const command = mac ? event.metaKey : event.ctrlKey;
      // With Shift held the key arrives as 'D', hence the lower-casing.
      if (command && event.shiftKey && event.key.toLowerCase() === 'd') {
        event.preventDefault();
        toggleDevPanel();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [devMode, toggleDevPanel]);

  const devPanelVisible = devMode && panelShown;
  useEffect(() => {
    // The log is collected only while someone can see it.
    if (devPanelVisible) connectionLogger.enable();
    else connectionLogger.disable();
  }, [devPanelVisible]);

  const value = useMemo(
    () => ({ devMode, devPanelVisible, handleDevTap, toggleDevPanel, hideDevPanel }),
    [devMode, devPanelVisible, handleDevTap, toggleDevPanel, hideDevPanel],
  );
  return <DevModeContext.Provider value={value}>{children}</DevModeContext.Provider>;
}
