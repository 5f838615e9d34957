// Menu accelerators ("Ctrl+N", "Command+Q", "CommandOrControl+Shift+I") matched against key
// presses, for a shell that has to serve a menu's keys itself. Kept free of any shell.

import { keyName } from './keyNames';
import type { KeyInput, MenuItem, Platform } from './types';

interface Chord {
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The chord an accelerator names, or null when it names none this module knows. */
export function parseAccelerator(accelerator: string, platform: Platform): Chord | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  const chord: Chord = { key, control: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') chord[platform === 'darwin' ? 'meta' : 'control'] = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') chord.meta = true;
    else if (part === 'control' || part === 'ctrl') chord.control = true;
    else if (part === 'shift') chord.shift = true;
    else if (part === 'alt' || part === 'option') chord.alt = true;
    else return null;
  }
  return chord;
}

export function matchesAccelerator(accelerator: string, input: KeyInput, platform: Platform): boolean {
  const chord = parseAccelerator(accelerator, platform);
  if (!chord || input.type !== 'keyDown') return false;
  return (
    chord.key === keyName(input) &&
    chord.control === input.control &&
    chord.meta === input.meta &&
    chord.shift === input.shift &&
    chord.alt === input.alt
  );
}

const isShown = (item: MenuItem) => item.visible !== false && item.enabled !== false;

/** The enabled item whose accelerator the press is, searched through every submenu. */
export function menuItemForKey(menu: readonly MenuItem[], input: KeyInput, platform: Platform): MenuItem | null {
  for (const item of menu) {
    if (!isShown(item)) continue;
    if (item.accelerator && item.click && matchesAccelerator(item.accelerator, input, platform)) return item;
    const inner = item.submenu && menuItemForKey(item.submenu, input, platform);
    if (inner) return inner;
  }
  return null;
}

export interface MenuChoice {
  /** "File › New Recording". */
  path: string;
  item: MenuItem;
}

/** Every item a person can choose, with the menus it sits in, in menu order. */
export function menuChoices(menu: readonly MenuItem[], parents: readonly string[] = []): MenuChoice[] {
  const choices: MenuChoice[] = [];
  for (const item of menu) {
    if (!isShown(item) || item.type === 'separator') continue;
    const label = item.label ?? '';
    if (item.submenu) choices.push(...menuChoices(item.submenu, label ? [...parents, label] : parents));
    else if (item.click && label) choices.push({ path: [...parents, label].join(' › '), item });
  }
  return choices;
}
