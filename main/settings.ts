/*
 * Keeps the settings record in the store and answers the pages' requests about settings and
 * opening at login. Reads lay the stored record over the defaults, and an update goes load, merge,
 * save, so the store receives a whole record each time. The settings:set handler broadcasts the
 * merged record after it is saved. The login flag isn't part of that record: it is read from and
 * written to the app itself.
 */
import { SETTINGS_DEFAULTS, type Settings } from '../bridge/types';
import type { App } from './platform/types';
import type { SecureStore } from './store';
import { payloadField, type HandleRequest } from './ipc';

/** The stored settings over the defaults; an empty store first receives the defaults. */
export function loadSettingsSecurely(store: SecureStore): Settings {
  const stored = store.get('settings');
  if (stored === undefined || stored === null) {
    // Store and caller each get their own copy, so changing the answer can't alter the shared
    // defaults.
    store.set('settings', { ...SETTINGS_DEFAULTS });
    return { ...SETTINGS_DEFAULTS };
  }
  return { ...SETTINGS_DEFAULTS, ...stored };
}

export function saveSettingsSecurely(store: SecureStore, settings: Partial<Settings>): void {
  // Replaces the stored record: a setting missing from the argument goes back to its default, not
  // to its stored value. That is why updateSettings passes the full merge.
  store.set('settings', { ...SETTINGS_DEFAULTS, ...settings });
}

/** Applies a page's partial settings over the current ones and answers the whole record. */
export function updateSettings(store: SecureStore, partial: unknown): Settings {
  const current = loadSettingsSecurely(store);
  // Later spreads win, so the page's keys override the current ones. Anything but a plain object
  // counts as no change, yet the record is still saved.
  const merged = { ...current, ...(isPlainObject(partial) ? partial : {}) } as Settings;
  saveSettingsSecurely(store, merged);
  return merged;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, hence the two extra checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SettingsIpcDeps {
  handle: HandleRequest;
  store: SecureStore;
  app: Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  broadcastSettingsChanged: (settings: Settings) => void;
  log: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

const asJson = (value: unknown) => JSON.stringify(value, null, 2);

export function registerSettingsIpc(deps: SettingsIpcDeps): void {
  const { handle, store, app, log } = deps;

  handle('settings:get', () => loadSettingsSecurely(store));

  handle('settings:set', (partial) => {
    const merged = updateSettings(store, partial);
    deps.broadcastSettingsChanged(merged);
    return merged;
  });

  handle('app:getOpenAtLogin', () => {
    const settings = app.getLoginItemSettings();
    log('[settings] getLoginItemSettings:', asJson(settings));
    return settings.openAtLogin;
  });

  handle('app:setOpenAtLogin', (payload) => {
    const requested = payloadField(payload, 'value');
    const value = Boolean(requested);
    log('[settings] setOpenAtLogin called with value:', requested);
    log('[settings] before setLoginItemSettings:', asJson(app.getLoginItemSettings()));
    try {
      app.setLoginItemSettings({ openAtLogin: value });
      log('[settings] setLoginItemSettings called successfully');
    } catch (error) {
      deps.error('[settings] setLoginItemSettings error:', error);
    }
    // Read back after the attempt, so when setting fails the page gets the flag still in force,
    // not the one it asked for.
    const after = app.getLoginItemSettings();
    log('[settings] after setLoginItemSettings:', asJson(after));
    return after.openAtLogin;
  });
}
