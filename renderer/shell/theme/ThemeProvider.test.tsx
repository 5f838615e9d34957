// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../bridge/types';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { SettingsProvider } from '../settings/SettingsProvider';
import { ThemeProvider, useTheme } from './ThemeProvider';
import { useSystemTheme } from './useSystemTheme';

/** A scriptable "(prefers-color-scheme: dark)" query. */
function systemScheme(initialDark: boolean) {
  // Holding the listeners in a set lets a test fire a change at them and also check, through the
  // size, that unmounting removed them.
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: initialDark,
    addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  // Each matchMedia call gets the same query object, so the read in the first render, the read in
  // the effect and the subscription all share the one `matches` that change() alters.
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    change(dark: boolean) {
      query.matches = dark;
      // The loop runs over a copy, so a listener that unsubscribes while being called does not
      // disturb the iteration.
      for (const listener of [...listeners]) listener({ matches: dark } as MediaQueryListEvent);
    },
    listeners,
  };
}

let fake: FakeFl & { uninstall(): void };
let stored: Settings;

beforeEach(() => {
  document.documentElement.className = '';
  // A fresh object per test is needed because tests assign to stored.themeMode directly.
  stored = { privateMode: false, autoDetectMeetings: true, themeMode: 'dark' };
  // Both handlers read `stored` when they are called, so a test can still change the mode after
  // this install and before it renders.
  fake = installFakeFl({
    'settings:get': () => stored,
    'settings:set': (partial) => (stored = { ...stored, ...partial }),
  });
});
afterEach(() => {
  cleanup();
  fake.uninstall();
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <SettingsProvider>
    <ThemeProvider>{children}</ThemeProvider>
  </SettingsProvider>
);
const light = () => document.documentElement.classList.contains('theme-light');

describe('ThemeProvider', () => {
  // The "sepia" row needs the cast below because it is outside the type. It reaches resolvedTheme
  // unchanged and, not being "light", leaves the class off.
  it.each([
    ['light', true],
    ['dark', false],
    ['sepia', false],
  ])('themeMode %s shows the light palette: %s', async (mode, expected) => {
    systemScheme(false);
    stored.themeMode = mode as Settings['themeMode'];
    const { result } = renderHook(() => useTheme(), { wrapper });
    await vi.waitFor(() => expect(result.current.themeMode).toBe(mode));
    expect(light()).toBe(expected);
  });

  it('follows the system scheme in "system" mode while mounted', async () => {
    const scheme = systemScheme(true);
    stored.themeMode = 'system';
    const { result, unmount } = renderHook(() => useTheme(), { wrapper });
    await vi.waitFor(() => expect(result.current.themeMode).toBe('system'));
    expect(result.current.resolvedTheme).toBe('dark');
    // The query began as dark, so this event carries matches: false and resolves to "light".
    // Wrapping it in act flushes the state update and the class effect before the assertions.
    act(() => scheme.change(false));
    expect(result.current.resolvedTheme).toBe('light');
    expect(light()).toBe(true);
    unmount();
    expect(scheme.listeners.size).toBe(0);
  });

  it('changes the theme through the settings, once the core has answered', async () => {
    systemScheme(true);
    const { result } = renderHook(() => useTheme(), { wrapper });
    await vi.waitFor(() => expect(fake.callsTo('settings:get')).toHaveLength(1));
    await act(async () => result.current.setThemeMode('light'));
    // The call carries just the changed field, and the fake merges it into `stored`.
    expect(fake.callsTo('settings:set')).toEqual([{ themeMode: 'light' }]);
    await vi.waitFor(() => expect(light()).toBe(true));
    // Another window changed it back.
    act(() => fake.push('settings:changed', { ...stored, themeMode: 'dark' }));
    // No wait is needed here: the push delivers complete settings inside act, so the class has
    // been toggled by the time act returns.
    expect(light()).toBe(false);
  });

  it('useTheme outside its provider names it', () => {
    // React reports render errors on the console, so the expected throw would otherwise clutter
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within ThemeProvider');
  });
});

describe('useSystemTheme', () => {
  it('starts from the query', () => {
    systemScheme(false);
    expect(renderHook(() => useSystemTheme()).result.current).toBe('light');
  });
});
