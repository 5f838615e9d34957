/*
 * Turns the stored theme setting into a class on the document root and offers the current theme,
 * with a setter, to components below. The setting comes from useSettings, and the "system" mode is
 * replaced by the scheme from useSystemTheme. The setter writes to the settings and touches no
 * theme state here, so the palette changes when the new settings come back through useSettings.
 * ThemeProvider must therefore sit inside the settings provider.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type { ThemeMode } from '../../../bridge/types';
import { useSettings } from '../settings/SettingsProvider';
import { useSystemTheme, type ResolvedTheme } from './useSystemTheme';

export const LIGHT_THEME_CLASS = 'theme-light';

export interface ThemeContextValue {
  themeMode: ThemeMode;
  resolvedTheme: ResolvedTheme | ThemeMode;
  setThemeMode: (mode: ThemeMode) => void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const { settings, updateSettings } = useSettings();
  const systemTheme = useSystemTheme();
  const themeMode = settings.themeMode;
  // With "system" stored and a light operating system this gives "light"; other stored values pass
  // through untouched, which is why the context type also admits ThemeMode.
  const resolvedTheme = themeMode === 'system' ? systemTheme : themeMode;

  useEffect(() => {
    // Anything but "light" (an unknown stored value too) shows the dark palette.
    document.documentElement.classList.toggle(LIGHT_THEME_CLASS, resolvedTheme === 'light');
  }, [resolvedTheme]);

  const setThemeMode = useCallback(
    (mode: ThemeMode) => {
      // The setter returns nothing, so a failed write has to be caught here or it would become an
      // unhandled rejection.
      updateSettings({ themeMode: mode }).catch((error: unknown) => console.error('[settings] Failed to change the theme', error));
    },
    [updateSettings],
  );

  const value = useMemo(() => ({ themeMode, resolvedTheme, setThemeMode }), [themeMode, resolvedTheme, setThemeMode]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
