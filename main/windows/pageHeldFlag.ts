// An app-wide flag that pages switch on and off (a take recording, the microphone prompt held back).
// A page that goes away (reloaded, crashed or closed) can no longer switch it off, so its part ends
// with it: the flag stays on only while a page that still exists holds it.
import type { WebContents } from '../platform/types';

export type FlagPage = Pick<WebContents, 'on' | 'isDestroyed'>;

export function createPageHeldFlag(apply: (on: boolean) => void) {
  const holders = new Set<FlagPage>();
  const watched = new WeakSet<FlagPage>();

  function update(): void {
    apply(holders.size > 0);
  }

  function letGo(page: FlagPage): void {
    if (!holders.delete(page)) return;
    update();
  }

  function watch(page: FlagPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('page-gone', () => letGo(page));
    page.on('destroyed', () => letGo(page));
  }

  /** One page's part; answers the flag as it now is. */
  function set(page: FlagPage, on: boolean): boolean {
    if (on && !page.isDestroyed()) {
      watch(page);
      holders.add(page);
    } else {
      holders.delete(page);
    }
    update();
    return holders.size > 0;
  }

  return { set, isOn: () => holders.size > 0 };
}

export type PageHeldFlag = ReturnType<typeof createPageHeldFlag>;
