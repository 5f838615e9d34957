// The window and lifecycle rules every shell carries out the same way: which state changes a
// window's show, hide, focus, minimize, restore, close and destroy make and which events they raise,
// in which order; and the quit sequence. The in-memory double and the Chromium host both build on
// these, so the double cannot drift from the host. What a shell does beyond the state (mirror an
// OS window, close a page) it does in the hooks.

import { Emitter, preventableEvent } from './emitter';
import type { AppEvents, BrowserWindow, BrowserWindowEvents } from './types';

/** Which window has focus; one per shell. */
export interface FocusHolder {
  focused: ShellWindow | null;
}

export abstract class ShellWindow extends Emitter<BrowserWindowEvents> {
  #visible = false;
  #minimized = false;
  #destroyed = false;

  protected constructor(private readonly focusHolder: FocusHolder) {
    super();
  }

  /** The window's state changed in a way a shell may show; `front` when it should come forward. */
  protected abstract presented(front: boolean): void;
  /** Before "closed": its contents are destroyed, so "closed" listeners see them gone. */
  protected abstract destroyContents(): void;
  /** After "closed": the shell lets go of the window. */
  protected abstract released(): void;

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    if (!wasVisible) this.emit('show');
    this.focus();
    this.presented(true);
  }

  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.emit('show');
    this.presented(false);
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    if (this.focusHolder.focused === this) this.blur();
    this.#visible = false;
    this.emit('hide');
    this.presented(false);
  }

  focus(): void {
    if (this.#destroyed || this.focusHolder.focused === this) return;
    this.focusHolder.focused?.blur();
    this.focusHolder.focused = this;
    this.emit('focus');
    this.presented(true);
  }

  blur(): void {
    if (this.focusHolder.focused !== this) return;
    this.focusHolder.focused = null;
    this.emit('blur');
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.blur();
    this.#minimized = true;
    this.emit('minimize');
    this.presented(false);
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore');
    this.presented(false);
  }

  /** Asks to close: a "close" listener may keep the window. */
  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.blur();
    this.#destroyed = true;
    this.#visible = false;
    this.destroyContents();
    this.emit('closed');
    this.released();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.focusHolder.focused === this;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/**
 * The quit sequence: "before-quit" (cancellable), every window's own cancellable close (one kept
 * window stops the quit), "will-quit" (cancellable), then "quit". Answers whether the app quits.
 */
export interface QuitHooks {
  /** The quit is let through (true) or stopped after all (false). */
  letThrough(on: boolean): void;
  /** Right before "quit": the app has ended. */
  ending(): void;
}

export function runQuitSequence(app: Emitter<AppEvents>, windows: () => BrowserWindow[], hooks: QuitHooks): boolean {
  const before = preventableEvent();
  app.emit('before-quit', before);
  if (before.defaultPrevented) return false;
  hooks.letThrough(true);
  for (const window of windows()) {
    window.close();
    if (!window.isDestroyed()) {
      hooks.letThrough(false);
      return false;
    }
  }
  const will = preventableEvent();
  app.emit('will-quit', will);
  if (will.defaultPrevented) {
    hooks.letThrough(false);
    return false;
  }
  hooks.ending();
  app.emit('quit');
  return true;
}

/**
 * After a window is gone: with windows left, or while quitting, nothing; otherwise
 * "window-all-closed", and with nobody listening to it the app quits, as a desktop shell does.
 */
export function lastWindowClosed(app: Emitter<AppEvents> & { quit(): void }, windowsLeft: number, quitting: boolean): void {
  if (windowsLeft > 0 || quitting) return;
  if (!app.emit('window-all-closed')) app.quit();
}
