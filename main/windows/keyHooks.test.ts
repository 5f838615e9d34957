/*
 * Checks the key rules first as plain functions, from tables of key events with the expected
 * answer, and then through installKeyHooks on an in-memory web contents. There pressKey delivers
 * one input and its result tells whether the press was swallowed. Hiding the window is a mock, so
 * swallowing a key and acting on it can be checked separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryWebContents } from '../platform/testing/memoryShell';
import type { KeyInput } from '../platform/types';
import { installKeyHooks, isCloseWindowKey, isReloadOrDevToolsKey } from './keyHooks';

/**
 * Builds a key-down event with no modifier held; mods is spread last, so a row can override every
 * field, code and type included.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key: k,
  code: '',
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('reload and developer-tools keys', () => {
  it.each([
    ['Ctrl-R', key('r', { control: true }), true],
    ['Cmd-Shift-R (upper-case letter)', key('R', { meta: true, shift: true }), true],
    ['Ctrl-Alt-R', key('r', { control: true, alt: true }), true],
    ['F5 alone', key('F5'), true],
    ['Shift-F5', key('F5', { shift: true }), true],
    ['F12', key('F12'), true],
    ['Cmd-Shift-I', key('I', { meta: true, shift: true }), true],
    ['Ctrl-Alt-I', key('i', { control: true, alt: true }), true],
    ['Ctrl-I without Shift or Alt', key('i', { control: true }), false],
    ['plain r', key('r'), false],
    ['Shift-R', key('R', { shift: true }), false],
    ['Ctrl-C', key('c', { control: true }), false],
    ['F1', key('F1'), false],
  ])('%s', (_name, input, swallowed) => {
    expect(isReloadOrDevToolsKey(input)).toBe(swallowed);
  });
});

describe('other keyboard layouts', () => {
  // The typed value and the physical code may disagree here. A typed Latin letter wins, so Dvorak
  // Ctrl-O with code KeyR is no reload; any other letter falls back to the code, so Russian к with
  // KeyR and Control counts as R.
  it.each([
    ['Russian Ctrl-R', key('к', { code: 'KeyR', control: true }), true],
    ['Greek Ctrl-Shift-R', key('Ρ', { code: 'KeyR', control: true, shift: true }), true],
    ['macOS Cmd-Alt-I (dead key)', key('ˆ', { code: 'KeyI', meta: true, alt: true }), true],
    ['macOS Cmd-Alt-I (Dead)', key('Dead', { code: 'KeyI', meta: true, alt: true }), true],
    ['Hebrew Ctrl-Shift-I', key('ן', { code: 'KeyI', control: true, shift: true }), true],
    ['F5 reported by its code only', key('Unidentified', { code: 'F5' }), true],
    ['AZERTY Ctrl-Z on the QWERTY W key', key('z', { code: 'KeyW', control: true }), false],
    ['Dvorak Ctrl-R on the QWERTY O key', key('r', { code: 'KeyO', control: true }), true],
    ['Dvorak Ctrl-O on the QWERTY R key', key('o', { code: 'KeyR', control: true }), false],
    ['Russian plain к', key('к', { code: 'KeyR' }), false],
  ])('%s', (_name, input, swallowed) => {
    expect(isReloadOrDevToolsKey(input)).toBe(swallowed);
  });
});

describe('close-window key', () => {
  // Platform, modifier and letter must all agree; Shift is ignored, so Control-Shift-W still
  // counts on macOS.
  it.each([
    ['darwin', key('w', { meta: true }), true],
    ['darwin', key('W', { control: true, shift: true }), true],
    ['darwin', key('w'), false],
    ['linux', key('w', { control: true }), false],
    ['win32', key('w', { control: true }), false],
    ['darwin', key('ц', { code: 'KeyW', meta: true }), true],
  ])('%s %j', (platform, input, expected) => {
    expect(isCloseWindowKey(input, platform)).toBe(expected);
  });
});

describe('installKeyHooks', () => {
  it('an installed build swallows reload keys and leaves typing alone', () => {
    const contents = new MemoryWebContents();
    installKeyHooks(contents, { isDev: false, platform: 'linux', hideActiveWindow: vi.fn() });
    expect(contents.pressKey({ key: 'r', control: true })).toBe(true);
    expect(contents.pressKey({ key: 'F12' })).toBe(true);
    expect(contents.pressKey({ key: 'a' })).toBe(false);
  });

  it('a development build leaves reload keys alone', () => {
    const contents = new MemoryWebContents();
    // With isDev true the reload hook is not registered at all, and the close-window hook that
    // remains returns early on Linux, so nothing claims Ctrl-R.
    installKeyHooks(contents, { isDev: true, platform: 'linux', hideActiveWindow: vi.fn() });
    expect(contents.pressKey({ key: 'r', control: true })).toBe(false);
  });

  it('Command-W on macOS hides the active window once per press, in every build', () => {
    // The close-window hook is registered outside the isDev condition, hence a pass for both
    // values; each pass has its own mock, so its count starts at zero.
    for (const isDev of [false, true]) {
      const hideActiveWindow = vi.fn();
      const contents = new MemoryWebContents();
      installKeyHooks(contents, { isDev, platform: 'darwin', hideActiveWindow });
      expect(contents.pressKey({ key: 'w', meta: true })).toBe(true);
      // The key-up is swallowed as well but must not hide again: hideActiveWindow runs on keyDown
      // only, otherwise one press would count 2.
      expect(contents.pressKey({ key: 'w', meta: true, type: 'keyUp' })).toBe(true);
      expect(hideActiveWindow).toHaveBeenCalledTimes(1);
    }
  });
});
