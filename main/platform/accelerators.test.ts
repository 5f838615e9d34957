/*
 * Checks how menu accelerators match key presses and how a menu is searched and listed. Presses
 * are plain objects built by one helper, and the platform is passed in, so macOS and Linux rules
 * run on any machine.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchesAccelerator, menuChoices, menuItemForKey } from './accelerators';
import type { KeyInput, MenuItem } from './types';

/**
 * Derives the physical key code from a Latin letter, "n" giving "KeyN". Other characters get
 * themselves as the code, so the case for another layout sets its code by hand.
 */
const press = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key,
  code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('accelerators', () => {
  // Modifiers must match exactly: an extra Shift fails just as a missing Ctrl does.
  // CommandOrControl means Meta on darwin and Control elsewhere, and an unknown modifier such as
  // Hyper makes the accelerator match nothing.
  it.each([
    ['Ctrl+N', press('n', { control: true }), 'linux', true],
    ['Ctrl+N', press('N', { control: true }), 'linux', true],
    ['Ctrl+N', press('n', { control: true, shift: true }), 'linux', false],
    ['Ctrl+N', press('n'), 'linux', false],
    ['Ctrl+N', { ...press('n', { control: true }), type: 'keyUp' as const }, 'linux', false],
    ['Command+Q', press('q', { meta: true }), 'darwin', true],
    ['CommandOrControl+Q', press('q', { control: true }), 'linux', true],
    ['CommandOrControl+Q', press('q', { control: true }), 'darwin', false],
    // Another layout's letter on the same physical key.
    ['Ctrl+N', { ...press('т', { control: true }), code: 'KeyN' }, 'linux', true],
    ['Hyper+N', press('n', { control: true }), 'linux', false],
  ] as const)('%s against %j on %s: %s', (accelerator, input, platform, expected) => {
    expect(matchesAccelerator(accelerator, input, platform)).toBe(expected);
  });

  it('finds the enabled item of a key in any submenu, never a disabled one', () => {
    const click = vi.fn();
    const menu: MenuItem[] = [
      { label: 'File', submenu: [{ label: 'New Recording', accelerator: 'Ctrl+N', click }] },
      { label: 'Help', submenu: [{ label: 'Off', accelerator: 'Ctrl+H', enabled: false, click }] },
    ];
    expect(menuItemForKey(menu, press('n', { control: true }), 'linux')?.label).toBe('New Recording');
    expect(menuItemForKey(menu, press('h', { control: true }), 'linux')).toBeNull();
  });

  // The zoomIn item has neither a label nor a click, so View adds no entry at all. Paths join the
  // menu labels from the outside in.
  it('lists what a person can choose, with its menus, skipping separators, disabled and role-only items', () => {
    const click = () => {};
    const menu: MenuItem[] = [
      { label: 'File', submenu: [{ label: 'New Recording', click }, { type: 'separator' }, { label: 'Quit Completely', click }] },
      { label: 'View', submenu: [{ role: 'zoomIn' }] },
      { label: 'Help', submenu: [{ label: 'Help', enabled: false }, { label: 'Export Debug Logs...', click }] },
    ];
    expect(menuChoices(menu).map((choice) => choice.path)).toEqual(['File › New Recording', 'File › Quit Completely', 'Help › Export Debug Logs...']);
  });
});
