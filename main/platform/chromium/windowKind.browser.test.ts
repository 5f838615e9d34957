import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from './index';
import { appWindow, makeFixture, pageOf, startShell, stopShell, TEST_ORIGIN, type Fixture } from './testing/browserFixture';

let fixture: Fixture;
let shell: ChromiumShell;

afterEach(async () => {
  await stopShell(shell);
  fixture.cleanUp();
});

describe('the windows headless', () => {
  it('are app windows, each its own size, without the address bar’s pages or idle media services', async () => {
    fixture = makeFixture();
    shell = startShell(fixture);
    await shell.app.whenReady();
    const main = appWindow(shell, fixture);
    await main.loadURL(`${TEST_ORIGIN}/index.html`);
    const small = shell.windows.create({ width: 320, height: 200, show: false, webPreferences: { preload: fixture.preloadPath } });
    await small.loadURL(`${TEST_ORIGIN}/index.html`);
    const pages = await Promise.all([main, small].map((window) => pageOf(window as typeof main)));
    expect(await Promise.all(pages.map((page) => page.evaluate(() => [innerWidth, innerHeight])))).toEqual([
      [640, 480],
      [320, 200],
    ]);
    // As the app's pages do at start, which brings up Chromium's capture service.
    await pages[0].evaluate(() => navigator.mediaDevices.enumerateDevices());

    const { browserSession } = await shell.handles();
    const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    // A tabbed window would bring chrome:// suggestion pages of its address bar, in renderers of their own.
    expect(targetInfos.filter((target) => target.type !== 'page' || !target.url.startsWith(TEST_ORIGIN))).toEqual([]);
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string }[] };
    // It runs inside the browser process, not as a process of its own that stays.
    expect(processInfo.map((info) => info.type).filter((type) => /VideoCaptureService/.test(type))).toEqual([]);
  });
});
