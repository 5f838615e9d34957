/*
 * Keeps one boolean in step with the stored settings so it can be asked without reading the store.
 * The init call reads the store once and then subscribes, after which each change replaces the
 * value. Before init the default applies, and dispose ends the subscription but keeps the last
 * value.
 */
import { SETTINGS_DEFAULTS } from '../../bridge/settingsDefaults';
import type { Settings } from '../../bridge/types';
import type { LogFn } from '../logging';

export interface MeetingDetectionDeps {
  loadSettings: () => Settings;
  onSettingsChange: (listener: (settings: Settings | undefined) => void) => () => void;
  hideMicPrompt: () => void;
  warn: LogFn;
}

/**
 * A missing record, a missing field or a value that is not a boolean gives the default.
 */
function readFlag(settings: Partial<Settings> | undefined | null): boolean {
  const value = settings?.autoDetectMeetings;
  return typeof value === 'boolean' ? value : SETTINGS_DEFAULTS.autoDetectMeetings;
}

/** The core's copy of the meeting-detection setting; the microphone watcher asks it before offering a prompt. */
export function createMeetingDetectionGate(deps: MeetingDetectionDeps) {
  let autoDetectMeetingsEnabled: boolean = SETTINGS_DEFAULTS.autoDetectMeetings;
  let unsubscribe: (() => void) | null = null;

  function initMeetingDetectionGate(): void {
    // A live subscription marks the gate as started; dispose clears it, so a later init reads and
    // subscribes again.
    if (unsubscribe) return;
    try {
      autoDetectMeetingsEnabled = readFlag(deps.loadSettings());
    } catch (failure) {
      // An unreadable store leaves detection on.
      deps.warn('[settings] could not read settings; meeting detection stays on', failure);
    }
    // Outside the try block, so the gate follows later changes even when the first read failed.
    unsubscribe = deps.onSettingsChange((settings) => {
      autoDetectMeetingsEnabled = readFlag(settings);
      // Runs on each change that leaves detection off, not just on the switch from on to off. The
      // first read in init hides nothing.
      if (!autoDetectMeetingsEnabled) deps.hideMicPrompt();
    });
  }

  function disposeMeetingDetectionGate(): void {
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    initMeetingDetectionGate,
    disposeMeetingDetectionGate,
    // A function, because a plain property would freeze the value at creation.
    autoDetectMeetingsEnabled: () => autoDetectMeetingsEnabled,
  };
}

export type MeetingDetectionGate = ReturnType<typeof createMeetingDetectionGate>;
