// Browser shortcuts an app window must be able to block. Chromium gives the host no key hook, so
// the page runtime always stops these and the host performs them itself unless a
// "before-input-event" listener prevented it. One table for both ends.

import { keyName, type KeyPress } from '../../keyNames';

/** `newWindow` and `menu` are Chromium's own new-window and menu keys, which the app's menu takes over. */
export type ReservedShortcut = 'reload' | 'devtools' | 'close' | 'newWindow' | 'menu';

export interface ShortcutInput extends KeyPress {
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export function reservedShortcut(input: ShortcutInput): ReservedShortcut | null {
  const key = keyName(input);
  const command = input.control || input.meta;
  if (key === 'f5') return 'reload';
  if (key === 'f12') return 'devtools';
  if (key === 'f10' && !command && !input.shift && !input.alt) return 'menu';
  if (command && key === 'r') return 'reload';
  if (command && (input.shift || input.alt) && key === 'i') return 'devtools';
  if (command && key === 'w') return 'close';
  if (command && key === 'n') return 'newWindow';
  return null;
}
