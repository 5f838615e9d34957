import type { BrowserWindow } from '../platform/types';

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
