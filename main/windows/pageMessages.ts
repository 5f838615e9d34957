import type { EventChannel, EventPayload } from '../../bridge/channels';
import { pushTo } from '../ipc';
import type { BrowserWindow } from '../platform/types';

/**
 * Pushes to a window's page at once, or once the page has finished loading if it still loads
 * (a page that is loading has no listeners yet). Nothing goes to a destroyed window.
 */
export function sendWhenLoaded<E extends EventChannel>(
  window: BrowserWindow | null | undefined,
  channel: E,
  ...[payload]: undefined extends EventPayload<E> ? [payload?: EventPayload<E>] : [payload: EventPayload<E>]
): void {
  if (!window || window.isDestroyed()) return;
  const contents = window.webContents;
  const send = () => {
    if (window.isDestroyed() || contents.isDestroyed()) return;
    pushTo(contents, channel, payload as EventPayload<E>);
  };
  if (contents.isLoading()) contents.once('did-finish-load', send);
  else send();
}
