/*
 * Drives the meeting-detection gate with a fake settings store and reads back its flag. setUp
 * starts the gate and captures the listener it registers, so a test can play a settings change by
 * calling change. The mocks show when the prompt is hidden, a warning logged or the subscription
 * ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { SETTINGS_DEFAULTS } from '../../bridge/settingsDefaults';
import type { Settings } from '../../bridge/types';
import { createMeetingDetectionGate } from './meetingDetection';

function setUp(loadSettings: () => Settings) {
  let listener: ((settings: Settings | undefined) => void) | undefined;
  const hideMicPrompt = vi.fn();
  const warn = vi.fn();
  const unsubscribe = vi.fn();
  const gate = createMeetingDetectionGate({
    loadSettings,
    onSettingsChange: (l) => {
      // Keeps the gate's own listener, which change calls later; the returned mock stands for
      // ending the subscription.
      listener = l;
      return unsubscribe;
    },
    hideMicPrompt,
    warn,
  });
  gate.initMeetingDetectionGate();
  return { gate, hideMicPrompt, warn, unsubscribe, change: (settings: Settings | undefined) => listener!(settings) };
}

describe('meeting-detection gate', () => {
  it('stays on when the settings cannot be read', () => {
    // The throw happens during init inside setUp, so init must catch it for the test to go on at
    // all.
    const t = setUp(() => {
      throw new Error('store locked');
    });
    expect(t.gate.autoDetectMeetingsEnabled()).toBe(true);
    expect(t.warn).toHaveBeenCalledTimes(1);
  });

  it('reads the stored setting at start', () => {
    const t = setUp(() => ({ ...SETTINGS_DEFAULTS, autoDetectMeetings: false }));
    expect(t.gate.autoDetectMeetingsEnabled()).toBe(false);
  });

  it('follows changes, hides the prompt whenever detection is off, and takes the default for a record without it', () => {
    const t = setUp(() => ({ ...SETTINGS_DEFAULTS }));
    t.change({ ...SETTINGS_DEFAULTS, autoDetectMeetings: false });
    expect(t.gate.autoDetectMeetingsEnabled()).toBe(false);
    expect(t.hideMicPrompt).toHaveBeenCalledTimes(1);

    // An undefined record resets the flag to the default, which is on, and does not keep the
    // earlier false.
    t.change(undefined);
    expect(t.gate.autoDetectMeetingsEnabled()).toBe(true);
    t.change({ privateMode: true } as Settings);
    expect(t.gate.autoDetectMeetingsEnabled()).toBe(true);
    // Still one call, from the change to false; switching detection on hides nothing.
    expect(t.hideMicPrompt).toHaveBeenCalledTimes(1);
  });

  it('subscribes once however often it is started', () => {
    const t = setUp(() => ({ ...SETTINGS_DEFAULTS }));
    // setUp has already started the gate, so this is the second start. Two subscriptions would
    // lead to more unsubscribe calls or leave one behind.
    t.gate.initMeetingDetectionGate();
    t.gate.disposeMeetingDetectionGate();
    expect(t.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
