/*
 * Checks a flag shared by several pages, using emitter-backed fake pages and a record of the
 * values handed to the apply callback. The flag is on while at least one page holds it, and a
 * page's disappearance counts as letting go.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createPageHeldFlag, type FlagPage } from './pageHeldFlag';

function page() {
  const emitter = new EventEmitter();
  let destroyed = false;
  return {
    on: (event: string, listener: () => void) => emitter.on(event, listener),
    isDestroyed: () => destroyed,
    go: (event: 'page-gone' | 'destroyed') => {
      // Marked before the event goes out, so listeners already see a destroyed page; page-gone
      // leaves the page usable.
      if (event === 'destroyed') destroyed = true;
      emitter.emit(event);
    },
  } as unknown as FlagPage & { go(event: 'page-gone' | 'destroyed'): void };
}

describe('a flag held by pages', () => {
  it.each(['page-gone', 'destroyed'] as const)('goes off when the page holding it is gone (%s), and only then', (event) => {
    const applied: boolean[] = [];
    const flag = createPageHeldFlag((on) => applied.push(on));
    const main = page();
    expect(flag.set(main, true)).toBe(true);
    main.go(event);
    expect(flag.isOn()).toBe(false);
    expect(applied).toEqual([true, false]);
    // A later take of the reloaded page holds it anew.
    if (event === 'page-gone') {
      // Listeners are attached once per page, so holding again after a reload adds no second set.
      flag.set(main, true);
      expect(flag.isOn()).toBe(true);
    }
  });

  it('stays on while another page still holds it, and a gone page that never held it changes nothing', () => {
    const applied: boolean[] = [];
    const flag = createPageHeldFlag((on) => applied.push(on));
    const first = page();
    const second = page();
    flag.set(first, true);
    flag.set(second, true);
    first.go('page-gone');
    expect(flag.isOn()).toBe(true);
    flag.set(first, false);
    // The first page no longer holds the flag, so this event returns early without calling apply.
    first.go('page-gone');
    expect(applied.at(-1)).toBe(true);
    flag.set(second, false);
    expect(flag.isOn()).toBe(false);
  });

  it('a page already destroyed cannot switch it on', () => {
    const flag = createPageHeldFlag(() => undefined);
    const gone = page();
    gone.go('destroyed');
    // A destroyed page is never added, since no later event would release it.
    expect(flag.set(gone, true)).toBe(false);
  });
});
