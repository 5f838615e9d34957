// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../bridge/types';
import { deferred } from '../../testing/deferred';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { SettingsProvider, useSettings } from './SettingsProvider';

/**
 * Unset until a test installs a bridge, hence the optional call in the hook below.
 */
let fake: (FakeFl & { uninstall(): void }) | undefined;
// Unmounting comes first, so the provider's unsubscribe runs while the fake it subscribed to is
// still installed.
afterEach(() => {
  cleanup();
  fake?.uninstall();
});

const wrapper = ({ children }: { children: ReactNode }) => <SettingsProvider>{children}</SettingsProvider>;
/**
 * Spells the defaults out instead of importing `DEFAULT_SETTINGS`, so a changed default fails
 * these tests.
 */
const full = (partial: Partial<Settings>): Settings => ({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark', ...partial });

describe('SettingsProvider', () => {
  it('starts on the defaults, then lays the loaded record over them', async () => {
    // Holding the answer back leaves time to inspect the state before the load settles.
    const load = deferred<Settings>();
    fake = installFakeFl({ 'settings:get': () => load.promise });
    const { result } = renderHook(() => useSettings(), { wrapper });
    expect(result.current.settings).toEqual(full({}));
    expect(result.current.isReady).toBe(false);
    // The record carries one key, hence the cast; the other two expected values can only come from
    // the defaults. The async `act` also lets the provider's `then` and `finally` steps run.
    await act(async () => load.resolve({ privateMode: true } as Settings));
    expect(result.current.settings).toEqual(full({ privateMode: true }));
    expect(result.current.isReady).toBe(true);
  });

  it('is ready on the defaults when the load fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is logged by the load's error handler, and the `finally` after it still sets
    // `isReady`.
    fake = installFakeFl({ 'settings:get': () => Promise.reject(new Error('store locked')) });
    const { result } = renderHook(() => useSettings(), { wrapper });
    await vi.waitFor(() => expect(result.current.isReady).toBe(true));
    expect(result.current.settings).toEqual(full({}));
  });

  it('follows pushes in arrival order, a late load answer included, and carries unknown keys', async () => {
    const load = deferred<Settings>();
    fake = installFakeFl({ 'settings:get': () => load.promise });
    const { result } = renderHook(() => useSettings(), { wrapper });
    // This push lands before the load answers. The extra key survives because the whole record is
    // spread over the defaults, not picked key by key.
    act(() => fake!.push('settings:changed', { ...full({ themeMode: 'light' }), hasSetOpenAtLoginDefault: true }));
    expect(result.current.settings).toEqual({ ...full({ themeMode: 'light' }), hasSetOpenAtLoginDefault: true });
    // Whatever arrives last replaces the settings whole, so the load's 'system' wins over the
    // pushed 'light'.
    await act(async () => load.resolve(full({ themeMode: 'system' })));
    expect(result.current.settings.themeMode).toBe('system');
  });

  it('shows an update only once the core answers, and leaves settings alone when it fails', async () => {
    const write = deferred<Settings>();
    fake = installFakeFl({ 'settings:get': () => full({}), 'settings:set': () => write.promise });
    const { result } = renderHook(() => useSettings(), { wrapper });
    await vi.waitFor(() => expect(result.current.isReady).toBe(true));

    let pending!: Promise<void>;
    // The promise is kept rather than awaited, so the test can look at the settings while the
    // write is still open.
    act(() => {
      pending = result.current.updateSettings({ themeMode: 'light' });
    });
    // Just the changed key is sent; merging is left to the core.
    expect(fake.callsTo('settings:set')).toEqual([{ themeMode: 'light' }]);
    expect(result.current.settings.themeMode).toBe('dark');
    await act(async () => write.resolve(full({ themeMode: 'light' })));
    await pending;
    expect(result.current.settings.themeMode).toBe('light');

    // Swaps the handler for the second write. The rejection must reach the caller of
    // `updateSettings`, which has no catch of its own.
    fake.handle('settings:set', () => Promise.reject(new Error('write failed')));
    await act(async () => {
      await expect(result.current.updateSettings({ privateMode: true })).rejects.toThrow('write failed');
    });
    // The theme of the first write stays and `privateMode` is still false, since a failed save
    // never gets as far as `setSettings`.
    expect(result.current.settings).toEqual(full({ themeMode: 'light' }));
  });

  it('ignores answers and pushes after unmount', async () => {
    const load = deferred<Settings>();
    fake = installFakeFl({ 'settings:get': () => load.promise });
    const { result, unmount } = renderHook(() => useSettings(), { wrapper });
    unmount();
    expect(fake.listenerCount('settings:changed')).toBe(0);
    await act(async () => load.resolve(full({ privateMode: true })));
    // `result.current` holds the last value rendered before the unmount.
    expect(result.current.settings.privateMode).toBe(false);
  });

  it('keeps the defaults without a bridge', async () => {
    // No fake is installed here, so the load resolves to undefined: `isReady` turns true and the
    // defaults stay.
    const { result } = renderHook(() => useSettings(), { wrapper });
    await vi.waitFor(() => expect(result.current.isReady).toBe(true));
    // Without a bridge the save resolves instead of rejecting, and with no record to apply nothing
    // changes.
    await act(() => result.current.updateSettings({ privateMode: true }));
    expect(result.current.settings.privateMode).toBe(false);
  });

  it('useSettings outside its provider names it', () => {
    // React also reports errors thrown during rendering to the console; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSettings())).toThrow('useSettings must be used within SettingsProvider');
  });
});
