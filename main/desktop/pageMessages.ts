import type { BrowserWindow } from '../platform/types';

/**
 * Pushes to a window's page at once, or once the page has finished loading if it still loads
 * (a page that is loading has no listeners yet). Nothing goes to a destroyed window.
 */
export function sendWhenLoaded(window: BrowserWindow | null | undefined, channel: string, payload?: unknown): void {
  if (!window || window.isDestroyed()) return;
  const contents = window.webContents;
  const send = () => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    contents.send(channel, payload);
  };
  if (contents.isLoading()) contents.once('did-finish-load', send);
  else send();
}
