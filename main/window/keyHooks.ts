import type { KeyInput, Platform, PreventableEvent, WebContents } from '../platform/types';

const hasCommandOrControl = (input: KeyInput) => input.meta || input.control;

/**
 * The letter or function key pressed, lower case. A key value that is not a Latin letter (another
 * layout's letter, or what Alt makes of it on macOS: Cmd-Alt-I gives "ˆ") falls back to the
 * physical key, so those layouts are covered too; a Latin letter is taken as typed, so AZERTY's
 * Ctrl-Z stays undo.
 */
export function keyName(input: KeyInput): string {
  const key = input.key.toLowerCase();
  if (/^[a-z]$/.test(key) || /^f\d{1,2}$/.test(key)) return key;
  const physical = /^Key([A-Z])$/.exec(input.code) ?? /^(F\d{1,2})$/.exec(input.code);
  return physical ? physical[1].toLowerCase() : key;
}

/** Reload and developer-tools keys, which an installed build swallows. */
export function isReloadOrDevToolsKey(input: KeyInput): boolean {
  const key = keyName(input);
  if (key === 'f5' || key === 'f12') return true;
  if (!hasCommandOrControl(input)) return false;
  if (key === 'r') return true;
  return key === 'i' && (input.shift || input.alt);
}

/** Command- or Control-W, which on macOS hides the active window instead of closing it. */
export function isCloseWindowKey(input: KeyInput, platform: Platform): boolean {
  return platform === 'darwin' && hasCommandOrControl(input) && keyName(input) === 'w';
}

export interface KeyHookOptions {
  isDev: boolean;
  platform: Platform;
  hideActiveWindow: () => void;
}

/** Installs the key hooks of every window made after start-up. */
export function installKeyHooks(contents: WebContents, options: KeyHookOptions): void {
  if (!options.isDev) {
    contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
      if (isReloadOrDevToolsKey(input)) event.preventDefault();
    });
  }
  contents.on('before-input-event', (event: PreventableEvent, input: KeyInput) => {
    if (!isCloseWindowKey(input, options.platform)) return;
    event.preventDefault();
    if (input.type === 'keyDown') options.hideActiveWindow();
  });
}
