// The core and the Chromium host in this process, with a second window beside the main one, so a
// push to every window can be seen arriving in a window other than the sender.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../main/core';
import type { ChromiumShell, ChromiumWindow } from '../main/platform/chromium';
import { DIST, startInProcessApp } from './testing/inProcessApp';

describe('windows of one app', () => {
  let shell: ChromiumShell;
  let core: Core;

  beforeAll(async () => {
    // Both tests use this one app, and their order counts: the first expects the theme still to be
    // 'dark', and the second leaves it 'light'.
    ({ shell, core } = await startInProcessApp('w'.repeat(52)));
    // The windows load the built preload script, so a missing build fails here at once and not
    // later as a timeout waiting for `window.fl`.
    expect(fs.existsSync(path.join(DIST, 'bridge', 'preload.js'))).toBe(true);
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` threw; the `?.` keeps the start-up error from being
    // joined by a TypeError on an unset variable.
    core?.windows.quitCompletely();
    // Chromium writes its profile until it has closed; only then can the folder go.
    await shell?.whenClosed();
  });

  it('a settings change made in one window reaches every other', async () => {
    const main = core.windows.getMainWindow() as ChromiumWindow;
    const second = shell.windows.create({ show: false, webPreferences: { preload: path.join(DIST, 'bridge', 'preload.js') } }) as ChromiumWindow;
    await second.loadFile(path.join(DIST, 'renderer', 'index.html'), { hash: '/prompt' });
    const [mainPage, secondPage] = await Promise.all([pageOf(main), pageOf(second)]);
    // Separate `evaluate` calls share nothing but the page's globals, hence the array on `window`.
    // The call is awaited before the update is sent, so the push cannot arrive ahead of its
    // listener.
    await secondPage.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.fl.settings.onChanged((settings) => seen.push(settings));
    });
    await mainPage.evaluate(() => window.fl.settings.update({ privateMode: true }));
    // `seen[0]` is undefined until the first push, and `waitForFunction` polls until the value is
    // truthy, so this waits for the push without a fixed delay.
    const seen = await secondPage.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen[0]);
    // The push carries the whole settings object, not just the changed key.
    expect(await seen.jsonValue()).toEqual({ privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
  });

  it('page script that replaces built-ins still gets only what the core sent', async () => {
    const page = await pageOf(core.windows.getMainWindow() as ChromiumWindow);
    const seen = await page.evaluate(async () => {
      const forged = { forged: true };
      // Taken before anything is replaced: the wrappers below reach the originals through `apply`,
      // which does not pass through the replaced `Function.prototype.call`.
      const apply = Reflect.apply;
      const real = {
        get: Map.prototype.get,
        push: Array.prototype.push,
        call: Function.prototype.call,
        parse: JSON.parse,
        Promise: window.Promise,
        setAdd: Set.prototype.add,
        hasOwn: Object.prototype.hasOwnProperty,
      };
      const captured: unknown[] = [];
      // Each replacement forges or intercepts what the bridge would hand through it.
      Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
        const value = apply(real.get, this, [key]) as { resolve?: (value: unknown) => void } | undefined;
        // Any looked-up value with a `resolve` function is settled with the forged object and then
        // hidden from the caller, so a pending call kept in a Map would end with the wrong answer.
        if (value && typeof value.resolve === 'function') {
          value.resolve(forged);
          return undefined;
        }
        return value;
      };
      Array.prototype.push = function (this: unknown[], ...items: unknown[]) {
        for (const item of items) {
          const record = item as { listener?: (payload: unknown) => void };
          if (record && typeof record.listener === 'function') record.listener(forged);
        }
        return apply(real.push, this, items) as number;
      };
      Function.prototype.call = function (this: (...args: unknown[]) => unknown, thisArg: unknown, ...args: unknown[]) {
        // Makes each `hasOwnProperty.call(...)` answer false, whatever the object holds.
        if (this === real.hasOwn) return false;
        return apply(this, thisArg, args);
      };
      JSON.parse = () => forged;
      // The record is stored by index because `push` is itself replaced by now.
      Set.prototype.add = function (this: Set<unknown>, value: unknown) {
        // A listener record of the bridge would let page script call other subscribers itself.
        if (value && typeof (value as { listener?: unknown }).listener === 'function') captured[captured.length] = value;
        return apply(real.setAdd, this, [value]) as Set<unknown>;
      };
      // A constructor that returns an object yields that object, so `new Promise(...)` in page
      // script gives a promise already resolved with the forged value.
      (window as { Promise: unknown }).Promise = function () {
        return real.Promise.resolve(forged);
      };
      try {
        const got = await window.fl.settings.get();
        // Needs the saved `Promise`, as the global one is forged here. The listener is registered
        // before the update that triggers its push.
        const changed = new real.Promise((resolve) => window.fl.settings.onChanged(resolve));
        const updated = await window.fl.settings.update({ themeMode: 'light' });
        const pushed = await changed;
        return { got, updated, pushed, captured: captured.length };
      } finally {
        // The originals go back even if a call above throws, before the result leaves the page.
        Map.prototype.get = real.get;
        Array.prototype.push = real.push;
        Function.prototype.call = real.call;
        JSON.parse = real.parse;
        Set.prototype.add = real.setAdd;
        (window as { Promise: unknown }).Promise = real.Promise;
      }
    });
    const stored = core.store.get('settings');
    expect(stored?.themeMode).toBe('light');
    // `got` was read before the update, so its theme is copied into the expected value and checked
    // by itself on the next line; a forged answer would lack the other settings and fail here.
    expect(seen).toEqual({ got: { ...stored, themeMode: seen.got.themeMode }, updated: stored, pushed: stored, captured: 0 });
    expect(seen.got.themeMode).not.toBe('light');
  });
});

async function pageOf(appWindow: ChromiumWindow): Promise<Page> {
  // Waits at most 100 × 50 ms, about 5 s, for the window to get its page.
  for (let i = 0; i < 100 && !appWindow.page(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  const page = appWindow.page();
  if (!page) throw new Error('window has no page');
  // A page can exist before the preload script has exposed its bridge, and callers use `window.fl`
  // straight away.
  await page.waitForFunction(() => typeof window.fl === 'object');
  return page;
}
