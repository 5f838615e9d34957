/*
 * Runs the system channels against an in-memory shell, so clipboard writes, microphone answers and
 * opened panes are read back from the shell's fields instead of the machine. Each case builds its
 * own shell, picks a platform where the branch depends on it, and calls the channel methods
 * directly. Payload checking goes through parsePayload, because the channel methods don't check
 * their input themselves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from '../platform/testing/memoryShell';
import { parsePayload } from '../ipc';
import { createSystemChannels, SOUND_SETTINGS_URL } from './systemChannels';

/**
 * The channels keep the shell's own objects, so a method replaced on shell.systemPreferences later
 * is the one they call.
 */
const systemOf = (shell: MemoryShell) =>
  createSystemChannels({
    platform: shell.platform,
    clipboard: shell.clipboard,
    systemPreferences: shell.systemPreferences,
    shell: shell.shell,
    dialog: shell.dialog,
  });

describe('clipboard', () => {
  it('puts any text on the clipboard, the empty one too, and refuses anything else', () => {
    const shell = new MemoryShell();
    const system = systemOf(shell);
    system.writeText({ text: 'debug text' });
    expect(shell.clipboardText).toBe('debug text');
    system.writeText({ text: '' });
    expect(shell.clipboardText).toBe('');
    for (const bad of [{ text: 5 }, 'text', null, undefined, {}]) {
      expect(() => parsePayload('clipboard:writeText', bad)).toThrow('clipboard:writeText expects { text: string }');
    }
  });
});

describe('microphone permission', () => {
  it('answers true off macOS without asking the system', async () => {
    const shell = new MemoryShell({ platform: 'linux' });
    // isMicAllowed turns a throw into false, so a call that did reach this stub would show up as
    // false in the expected [true, true].
    shell.systemPreferences.getMediaAccessStatus = () => {
      throw new Error('must not be asked');
    };
    expect([await systemOf(shell).isMicAllowed(), await systemOf(shell).requestMic()]).toEqual([true, true]);
  });

  it('on macOS follows the system, and a failure answers false', async () => {
    const shell = new MemoryShell({ platform: 'darwin' });
    shell.mediaAccess = 'denied';
    expect(await systemOf(shell).isMicAllowed()).toBe(false);
    shell.mediaAccess = 'granted';
    expect([await systemOf(shell).isMicAllowed(), await systemOf(shell).requestMic()]).toEqual([true, true]);
    shell.systemPreferences.askForMediaAccess = async () => {
      throw new Error('helper gone');
    };
    expect(await systemOf(shell).requestMic()).toBe(false);
  });
});

describe('Sound settings', () => {
  it('opens the Sound pane, and passes on the opener failure', async () => {
    const shell = new MemoryShell({ platform: 'darwin' });
    await systemOf(shell).openSoundSettings();
    expect(shell.openedExternally).toEqual([SOUND_SETTINGS_URL]);
    shell.openExternalFails = true;
    await expect(systemOf(shell).openSoundSettings()).rejects.toThrow('no browser');
  });

  // In both rows the opener is tried once and no URL is opened; only a failed try (false) adds the
  // one message box.
  it.each([
    [true, 0],
    [false, 1],
  ])('elsewhere opens the desktop sound settings (installed: %s), or says it cannot', async (installed, boxes) => {
    const shell = new MemoryShell({ platform: 'linux' });
    shell.hasSoundSettings = installed;
    await systemOf(shell).openSoundSettings();
    expect(shell.openedSoundSettings).toBe(1);
    expect(shell.openedExternally).toEqual([]);
    expect(shell.messageBoxes).toHaveLength(boxes);
  });
});
