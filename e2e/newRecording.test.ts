// New-recording requests pushed by the core reach the main window's routes over the real bridge.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../main/core';
import type { ChromiumShell, ChromiumWindow } from '../main/platform/chromium';
import { startInProcessApp } from './testing/inProcessApp';

describe('new-recording requests in the main window', () => {
  let core: Core;
  let shell: ChromiumShell;
  let main: ChromiumWindow;
  let page: Page;

  beforeAll(async () => {
    // The core and shell started here are shared by the whole suite, so the test below works on
    // one window and one history.
    ({ core, shell } = await startInProcessApp('n'.repeat(52)));
    main = core.windows.getMainWindow() as ChromiumWindow;
    // The window exists before its page does, so this looks up to 100 times, 50 ms apart, about 5
    // s in all, before the page is taken.
    for (let i = 0; i < 100 && !main.page(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    page = main.page()!;
    await page.getByTestId('login-screen').waitFor();
  });
  // The optional calls keep the teardown from hiding a failed start, where neither variable was
  // set.
  afterAll(async () => {
    core?.windows.quitCompletely();
    // Chromium writes its profile until it has closed; only then can the folder go.
    await shell?.whenClosed();
  });

  it('moves to the auto-start route, then raises "fl:start-recording" while that route is shown', async () => {
    // Counted before the first request, so one navigation must give exactly one entry more.
    const historyBefore = await page.evaluate(() => history.length);
    main.webContents.send('app:menu:newRecording');
    await page.waitForFunction(() => location.hash === '#/recordings/new?autoStart=1&source=menu');
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);

    // The listener goes in before the second request, or its event would be missed. The details
    // sit on the window so that later evaluate calls can read them.
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as { heard: unknown[] }).heard = heard;
      window.addEventListener('fl:start-recording', (event) => heard.push((event as CustomEvent).detail));
    });
    // Already on the route, the request raises the event with its own source and adds no further
    // history entry.
    main.webContents.send('app:menu:newRecording', { source: 'mic_prompt' });
    const heard = await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard[0]);
    expect(await heard.jsonValue()).toEqual({ source: 'mic_prompt' });
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    // Signed out, the sign-in screen stays over the moved route.
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });
});
