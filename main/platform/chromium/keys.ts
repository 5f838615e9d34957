// Browser shortcuts an app window must be able to block. Chromium gives the host no key hook, so
// the page script always stops these and the host performs them itself unless a "before-input-event"
// listener prevented it. The page script carries the same table (page-script.ts).

import type { KeyInput } from '../types';

export type ReservedShortcut = 'reload' | 'devtools' | 'close';

export function reservedShortcut(input: Pick<KeyInput, 'key' | 'code' | 'control' | 'meta' | 'shift' | 'alt'>): ReservedShortcut | null {
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  const letter = (name: string) => key === name || input.code === `Key${name.toUpperCase()}`;
  if (key === 'f5' || input.code === 'F5') return 'reload';
  if (key === 'f12' || input.code === 'F12') return 'devtools';
  if (command && letter('r')) return 'reload';
  if (command && (input.shift || input.alt) && letter('i')) return 'devtools';
  if (command && letter('w')) return 'close';
  return null;
}
