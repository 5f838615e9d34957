/*
 * Exercises the wired-up desktop integration through a harness whose shell, request registry and
 * updater the tests can inspect and drive. Each case calls the integration's start-up methods and
 * then checks a link between its parts: channel registration, the settings subscription, or the
 * recording flag handed to the updater. Timers are faked around each case so that minutes can pass
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_DEFAULTS } from '../bridge/settingsDefaults';
import { createTestDesktop } from './testing/desktopHarness';

describe('createDesktopIntegration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the request channels once each, in any order start-up calls them', () => {
    const t = createTestDesktop({ platform: 'linux' });
    t.desktop.registerUpdatesIpc();
    t.desktop.registerVoiceProcessorIpc();
    t.desktop.initOverlay(t.getMainWindow, () => {}, () => {});
    t.desktop.initMicPrompt(t.getMainWindow, () => {});
    t.desktop.initSummaryNotification(t.getMainWindow, () => {});
    expect([...t.shell.handlers.keys()].filter((c) => c.startsWith('dev:'))).toEqual([]);
    expect(t.registry.channels).toEqual(expect.arrayContaining(['updates:getState', 'voiceProcessor:isSupportedSync', 'overlay:restoreMain', 'micPrompt:start', 'summaryNotification:click']));
    // A Set drops repeats, so equal sizes mean that no channel was registered twice.
    expect(new Set(t.registry.channels).size).toBe(t.registry.channels.length);
  });

  it('the meeting-detection gate follows the store\'s subscription', () => {
    const t = createTestDesktop();
    t.desktop.initMeetingDetectionGate();
    expect(t.desktop.autoDetectMeetingsEnabled()).toBe(true);

    t.changeSettings({ ...SETTINGS_DEFAULTS, autoDetectMeetings: false });
    expect(t.desktop.autoDetectMeetingsEnabled()).toBe(false);
  });

  it('gives the updater the recording flag that the overlay keeps', async () => {
    const t = createTestDesktop();
    t.desktop.initOverlay(t.getMainWindow, () => {}, () => {});
    // Handed over as a function, not a value, so the recording that begins only after this wiring
    // still counts.
    t.desktop.setIsRecordingActiveCallback(t.desktop.isRecordingActive);
    t.desktop.initializeAutoUpdates();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    t.shell.updater.emit('update-downloaded', { version: '2.0.0' });
    t.desktop.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(120_000);
    expect(t.shell.updater.installs).toBe(0);
    expect(t.desktop.isQuittingForUpdate()).toBe(false);
  });
});
