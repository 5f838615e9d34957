import { keyName } from '../platform/keyNames';
import type { KeyInput, Platform, PreventableEvent, WebContents } from '../platform/types';

const hasCommandOrControl = (input: KeyInput) => input.meta || input.control;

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
