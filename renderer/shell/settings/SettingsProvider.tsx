/*
 * Holds the page's settings in a React context and keeps them in step with the core process.
 * Records come in three ways: the load on mount, pushed changes, and the merged answer to
 * `updateSettings`. Each one is checked to be an object, laid over the defaults and put in place
 * of the previous settings, so the last to arrive wins. Nothing is shown optimistically.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SETTINGS_DEFAULTS } from '../../../bridge/settingsDefaults';
import type { Settings } from '../../../bridge/types';
import { loadSettings, onSettingsChanged, saveSettings } from './settingsRequests';
import { isObjectRecord } from '../../../bridge/isObjectRecord';

/** The page's copy of the core's defaults: every record that arrives is laid over these. */
export const DEFAULT_SETTINGS: Settings = { ...SETTINGS_DEFAULTS };

export interface SettingsContextValue {
  settings: Settings;
  /**
   * True once the first load has settled, failed or not; a push alone does not set it.
   */
  isReady: boolean;
  /** True once a record from the core has arrived; until then `settings` are only the defaults. */
  isKnown: boolean;
  /**
   * Rejects when the save fails, leaving `settings` as they were.
   */
  updateSettings: (partial: Partial<Settings>) => Promise<void>;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within SettingsProvider');
  return value;
}

/**
 * Starts from the defaults, not from the current settings, so a key absent from the new record
 * falls back to its default.
 */
const overDefaults = (record: Record<string, unknown>): Settings => ({ ...DEFAULT_SETTINGS, ...record });

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [isReady, setIsReady] = useState(false);
  const [isKnown, setIsKnown] = useState(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    // Belongs to one run of the effect, so a late answer from an ended run is dropped even if the
    // effect has started again.
    let active = true;
    // Set again here because the ref outlives a cleanup; if React reruns the effect on the same
    // instance, as Strict Mode does, it would otherwise stay false and `updateSettings` would
    // ignore its answers.
    mountedRef.current = true;
    loadSettings()
      .then(
        (record) => {
          if (active && isObjectRecord(record)) {
            setSettings(overDefaults(record));
            setIsKnown(true);
          }
        },
        (error: unknown) => console.error('[settings] Failed to load settings', error),
      )
      .finally(() => {
        if (active) setIsReady(true);
      });
    const unsubscribe = onSettingsChanged((record) => {
      if (active && isObjectRecord(record)) {
        setSettings(overDefaults(record));
        setIsKnown(true);
      }
    });
    return () => {
      active = false;
      mountedRef.current = false;
      unsubscribe?.();
    };
  }, [mountedRef]);

  const updateSettings = useCallback(
    async (partial: Partial<Settings>) => {
      // Shown only once the core process has merged and stored it.
      const merged = await saveSettings(partial);
      if (mountedRef.current && isObjectRecord(merged)) {
        setSettings(overDefaults(merged));
        setIsKnown(true);
      }
    },
    [mountedRef],
  );

  const value = useMemo(() => ({ settings, isReady, isKnown, updateSettings }), [settings, isReady, isKnown, updateSettings]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}
