// New windows a page opens behind the page script's back (a form with a target, an iframe's
// window.open). The router stops a new window's first navigation and tells us its URL; we pair it
// with the newest popup target, report the URL to the opener's window-open handler and close the
// target. A popup that never navigates is closed after a moment.

import type { CDPSession } from 'playwright-core';
import type { ShellLog } from './log';

export interface PopupOpener {
  windowOpen(url: string): void;
}

interface Waiting<T> {
  value: T;
  at: number;
}

interface Popup {
  targetId: string;
  opener: PopupOpener | null;
}

/** How long a popup and its first navigation may be apart and still be paired. */
const PAIRING_MS = 5_000;
/** How long a popup may wait for its first navigation before it is closed anyway. */
const UNNAVIGATED_CLOSE_MS = 1_000;

export class PopupCatcher {
  #popups: Waiting<Popup>[] = [];
  #urls: Waiting<string>[] = [];
  #close: (targetId: string) => void = () => {};
  #ownWindows = 0;

  constructor(
    private readonly openerOf: (targetId: string) => PopupOpener | null,
    private readonly log: ShellLog,
  ) {}

  /** The next new window is the host's own, opened from a page on purpose. */
  expectOwnWindow(): void {
    this.#ownWindows++;
  }

  /** How popup targets get closed (start() closes them over the DevTools protocol). */
  useCloser(close: (targetId: string) => void): void {
    this.#close = close;
  }

  async start(browserSession: CDPSession): Promise<void> {
    this.useCloser((targetId) => void browserSession.send('Target.closeTarget', { targetId }).catch(() => {}));
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      if (this.#ownWindows > 0) {
        this.#ownWindows--;
        return;
      }
      if (!targetInfo.openerId) return;
      this.popupCreated(targetInfo.targetId, this.openerOf(targetInfo.openerId), targetInfo.url);
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
  }

  popupCreated(targetId: string, opener: PopupOpener | null, knownUrl?: string): void {
    this.log.once('popup-closed', 'closed a window a page opened by itself; its URL went to the window-open handler');
    this.#expire();
    if (knownUrl && knownUrl !== 'about:blank') {
      this.#close(targetId);
      opener?.windowOpen(knownUrl);
      return;
    }
    const url = this.#urls.shift();
    if (url) {
      this.#close(targetId);
      opener?.windowOpen(url.value);
      return;
    }
    this.#popups.push({ value: { targetId, opener }, at: Date.now() });
    setTimeout(() => {
      const index = this.#popups.findIndex((entry) => entry.value.targetId === targetId);
      if (index < 0) return;
      this.#popups.splice(index, 1);
      this.#close(targetId);
    }, UNNAVIGATED_CLOSE_MS).unref?.();
  }

  /** The first navigation of a window that has no frame yet (already stopped by the router). */
  navigationSeen(url: string): void {
    this.#expire();
    const popup = this.#popups.shift();
    if (!popup) {
      this.#urls.push({ value: url, at: Date.now() });
      return;
    }
    this.#close(popup.value.targetId);
    popup.value.opener?.windowOpen(url);
  }

  #expire(): void {
    const oldest = Date.now() - PAIRING_MS;
    this.#urls = this.#urls.filter((entry) => entry.at >= oldest);
  }
}
