import type { BrowserWindow } from '../platform/types';

export type LogFn = (...args: unknown[]) => void;

export interface Logger {
  log: LogFn;
  warn: LogFn;
  error: LogFn;
}

export interface EnsureVisibleOptions {
  /** Dock the main window at the right edge of the screen for a take offered by the microphone prompt. */
  fromMicPrompt?: boolean;
}

export type EnsureMainVisible = (options?: EnsureVisibleOptions) => void;
export type GetMainWindow = () => BrowserWindow | null;

/** A small window of the desktop integration (prompt, notification, overlay) as its controller sees it. */
export interface SmallWindowPort<P> {
  /** Requests the window on screen and hands its page the payload. */
  show(payload: P): void;
  hide(): void;
  /** The window, once one exists. */
  window(): BrowserWindow | null;
}

/** Stands in for a small window that has not been made yet: nothing shows, nothing is sent. */
export function absentSmallWindow<P>(): SmallWindowPort<P> {
  return { show() {}, hide() {}, window: () => null };
}

export function isLiveWindow(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return Boolean(window && !window.isDestroyed());
}
