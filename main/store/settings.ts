import { SETTINGS_DEFAULTS } from '../../bridge/settingsDefaults';
import type { Settings } from '../../bridge/types';
import type { SecureStore } from './store';

/** The defaults overlaid by a stored record, stored values winning; the one place they merge. */
function withDefaults(stored: Partial<Settings> | null | undefined): Settings {
  return { ...SETTINGS_DEFAULTS, ...(stored ?? {}) };
}

/**
 * The settings: every read and write, from a page or from the core, goes through here. A write
 * stores the merged record once; every change of the stored record reaches each subscriber once.
 */
export function createSettingsService(store: SecureStore) {
  function loadSettingsSecurely(): Settings {
    const stored = store.get('settings');
    if (stored === undefined || stored === null) {
      const defaults = withDefaults(undefined);
      store.set('settings', defaults);
      return defaults;
    }
    return withDefaults(stored);
  }

  function saveSettingsSecurely(settings: Partial<Settings> | Record<string, unknown>): void {
    store.set('settings', { ...withDefaults(undefined), ...settings });
  }

  /** Applies a partial record over the current one in one write and answers the whole record. */
  function updateSettings(partial: Partial<Settings> | Record<string, unknown>): Settings {
    const merged = { ...withDefaults(store.get('settings')), ...partial } as Settings;
    store.set('settings', merged);
    return merged;
  }

  function onChange(listener: (settings: Settings) => void): () => void {
    return store.onDidChange('settings', (value) => listener(withDefaults(value as Partial<Settings> | undefined)));
  }

  return { loadSettingsSecurely, saveSettingsSecurely, updateSettings, onChange };
}

export type SettingsService = ReturnType<typeof createSettingsService>;
