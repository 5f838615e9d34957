import { SETTINGS_DEFAULTS } from '../../bridge/settingsDefaults';
import type { Settings, ThemeMode } from '../../bridge/types';
import { isObjectRecord } from '../../bridge/isObjectRecord';
import { StoreNotSaved, type SecureStore } from './store';

const THEME_MODES: readonly ThemeMode[] = ['dark', 'light', 'system'];

/**
 * The fields of a stored record that are settings with their types; anything else (a key an
 * older build let a page store, a value of the wrong type) is left out.
 */
function knownFields(stored: unknown): Partial<Settings> {
  if (!isObjectRecord(stored)) return {};
  const fields: Partial<Settings> = {};
  if (typeof stored.privateMode === 'boolean') fields.privateMode = stored.privateMode;
  if (typeof stored.autoDetectMeetings === 'boolean') fields.autoDetectMeetings = stored.autoDetectMeetings;
  if (THEME_MODES.includes(stored.themeMode as ThemeMode)) fields.themeMode = stored.themeMode as ThemeMode;
  if (typeof stored.hasSetOpenAtLoginDefault === 'boolean') fields.hasSetOpenAtLoginDefault = stored.hasSetOpenAtLoginDefault;
  return fields;
}

/** The defaults overlaid by a stored record, stored values winning; the one place they merge. */
function withDefaults(stored: unknown): Settings {
  return { ...SETTINGS_DEFAULTS, ...knownFields(stored) };
}

/** Whether a stored record holds nothing but settings of the right types. */
function isClean(stored: unknown): boolean {
  return isObjectRecord(stored) && Object.keys(stored).length === Object.keys(knownFields(stored)).length;
}

/** What the learner is told when the disk refused a change of their settings. */
export function settingsNotSavedText(code: string): string {
  return `Your change could not be saved on this computer (${code}), so it was not made. Make some room on the disk and try again.`;
}

/**
 * The settings: every read and write, from a page or from the core, goes through here. The record
 * holds exactly the fields of `Settings`; a write stores the merged record once; every change of
 * the stored record reaches each subscriber once.
 */
export function createSettingsService(store: SecureStore) {
  function loadSettingsSecurely(): Settings {
    const stored = store.get('settings');
    const settings = withDefaults(stored);
    // An empty store gets the defaults; a record with foreign keys or wrong types is cleaned.
    if (!isClean(stored)) store.set('settings', isObjectRecord(stored) ? { ...knownFields(stored) } : settings);
    return settings;
  }

  function saveSettingsSecurely(settings: Partial<Settings>): void {
    store.set('settings', withDefaults(settings));
  }

  /** Applies a partial record over the current one in one write and answers the whole record. */
  function updateSettings(partial: Partial<Settings>): Settings {
    const merged = withDefaults({ ...withDefaults(store.get('settings')), ...knownFields(partial) });
    store.set('settings', merged);
    return merged;
  }

  /**
   * A learner's change: answered once it is on the disk. One the disk refuses is dropped (the
   * record goes back to what the disk holds) and fails, so no window shows a setting that a
   * restart would forget, and private mode never comes back weaker than it was shown.
   */
  async function updateSettingsSaved(partial: Partial<Settings>): Promise<Settings> {
    const merged = updateSettings(partial);
    try {
      await store.whenSaved();
    } catch (failure) {
      if (!(failure instanceof StoreNotSaved)) throw failure;
      store.revert('settings');
      throw new Error(settingsNotSavedText(failure.code));
    }
    return merged;
  }

  function onChange(listener: (settings: Settings) => void): () => void {
    return store.onDidChange('settings', (value) => listener(withDefaults(value)));
  }

  /** Each record once it is on the disk: what the windows show. */
  function onSaved(listener: (settings: Settings) => void): () => void {
    let last: string | undefined;
    return store.onDidChange('settings', () => {
      store.whenSaved().then(
        () => {
          const record = withDefaults(store.savedValue('settings'));
          const text = JSON.stringify(record);
          if (text === last) return;
          last = text;
          listener(record);
        },
        // A refused change is dropped; the windows keep what they showed.
        () => {},
      );
    });
  }

  return { loadSettingsSecurely, saveSettingsSecurely, updateSettings, updateSettingsSaved, onChange, onSaved };
}

export type SettingsService = ReturnType<typeof createSettingsService>;
