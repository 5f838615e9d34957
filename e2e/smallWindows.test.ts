// The microphone prompt, the summary notification and the recording overlay as real Chromium
// windows of the running core: the prompt raised by the Linux microphone watcher from a stand-in
// sound server's recording streams, the notification clicked through to a recording, the overlay
// standing in for the main window hidden during a take.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../dev/standIn';
import type { Core } from '../main/core';
import type { ChromiumShell, ChromiumWindow } from '../main/platform/chromium';
import type { BrowserWindow } from '../main/platform/types';
import { ROOT, SCREENSHOTS } from './testing/harness';
import { startInProcessApp } from './testing/inProcessApp';
import { signInByEmail } from './testing/standInApp';

/**
 * Drives one core running inside the test process and looks at it from two sides: its window
 * objects for bounds, visibility, focus and level, and their pages through Playwright for what is
 * drawn and clicked. The tests share that core, the signed-in main page and the folder read by the
 * fake pactl, so they run in order and each puts the small windows and the recording state back
 * before it ends. Calls go in through the main page or the core, and the effect shows up later in
 * another window, which is why most checks first poll with until. Expected positions are worked
 * out for a 1920 by 1080 work area.
 */
const FAKE_PACTL = path.join(ROOT, 'main', 'helpers', 'testing');

/**
 * Polls every 50 ms and hands back the first truthy value, so a probe written as "visible &&
 * window" yields the window itself. 0 and an empty string count as not there yet. The deadline is
 * checked after the probe, so the probe runs at least once even with a timeout of 0. A probe that
 * throws ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | false | null | Promise<T | undefined | false | null>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The window is looked up by the caller, once: a null passed in stays null and ends as a timeout.
 * The page may exist before its bridge does, so the wait for window.fl comes last; the tests call
 * it straight after.
 */
async function pageOf(window: BrowserWindow | null): Promise<Page> {
  const chromiumWindow = await until('the window', () => window as ChromiumWindow | null);
  const page = await until('its page', () => chromiumWindow.page());
  await page.waitForFunction(() => typeof (window as { fl?: unknown }).fl === 'object');
  return page;
}

/** Both palettes of the desktop around the window; the small windows keep their own dark card. */
async function screenshots(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    // The page function runs in the browser and cannot see Node variables, so the scheme is passed
    // in as an argument.
    await page.evaluate((scheme) => {
      document.body.style.background = scheme === 'dark' ? '#202124' : '#e9eaee';
    }, colorScheme);
    // The card's slide-in is over.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  // Clearing the inline style gives the page its own background back for the checks that follow.
  // The emulated colour scheme is not reset and stays on light, the last one in the loop.
  await page.evaluate(() => (document.body.style.background = ''));
}

/** The countdown bar's animation state ("running", or "paused" while the pointer rests on the card). */
function barState(page: Page, testId: string): Promise<string | undefined> {
  // Reads the state once, without waiting. It gives undefined both when the element is missing and
  // when it has no animation, so comparing with "running" also proves that the bar is there.
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.getAnimations()[0]?.playState, testId);
}

/** Waits for the pointer-over state to reach the bar (a React render after the pointer came in). */
async function pausedBar(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAnimations()[0]?.playState === 'paused',
    testId,
  );
}

describe('the small windows', () => {
  let shell: ChromiumShell;
  let core: Core;
  let standIn: StandIn;
  let main: Page;
  let pactlDir: string;
  // Taken while the suite is being collected, before beforeAll puts the fake pactl's folder in
  // front, so that afterAll can put it back.
  const pathBefore = process.env.PATH;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The real address is known only once the server
    // listens, so this comes before the app, which gets its URLs from it.
    standIn = await startStandIn({ port: 0 });
    // The microphone watcher finds the stand-in pactl first on the PATH.
    pactlDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-e2e-pactl-'));
    // The sound server starts with no recording stream at all, so no prompt can come up before the
    // first test adds one.
    fs.writeFileSync(path.join(pactlDir, 'source-outputs.json'), '[]');
    fs.writeFileSync(path.join(pactlDir, 'sources.json'), JSON.stringify([{ index: 1, name: 'alsa_input.usb-mic' }]));
    fs.writeFileSync(path.join(pactlDir, 'events'), '');
    // Set before the core starts, because it runs in this same process and the programs it spawns
    // take their environment from here.
    Object.assign(process.env, {
      PATH: `${FAKE_PACTL}${path.delimiter}${pathBefore ?? ''}`,
      FAKE_PACTL_DIR: pactlDir,
      FAKE_PACTL_NODE: process.execPath,
    });
    ({ shell, core } = await startInProcessApp('s'.repeat(52), {
      FERLUNE_API_BASE_URL: standIn.url,
      FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize`,
      FERLUNE_REALTIME_URL: `${standIn.url.replace(/^http/, 'ws')}/ws/realtime`,
    }));
    main = await pageOf(core.windows.getMainWindow());
    await signInByEmail(main);
  });

  afterAll(async () => {
    core?.windows.quitCompletely();
    await shell?.whenClosed();
    await standIn?.close();
    process.env.PATH = pathBefore;
    fs.rmSync(pactlDir, { recursive: true, force: true });
  });

  it('a call starting to record shows the prompt after 5 s; hovering pauses it; "Start Recording" opens the record screen', async () => {
    // The list is written before the event line, so a watcher that reacts to the event already
    // finds the stream. Its source 1 is the microphone listed in sources.json, and its index 4 is
    // the number named in the event.
    fs.writeFileSync(
      path.join(pactlDir, 'source-outputs.json'),
      JSON.stringify([{ index: 4, source: 1, corked: false, properties: { 'application.name': 'Visio Café', 'application.process.id': '999999' } }]),
    );
    fs.appendFileSync(path.join(pactlDir, 'events'), "Event 'new' on source-output #4\n");
    const raised = Date.now();
    const promptWindow = await until('the prompt', () => core.desktop.smallWindows.micPrompt()?.isVisible() && core.desktop.smallWindows.micPrompt(), 20_000);
    // The clock starts just after the event is written; 4500 leaves half a second of slack below
    // the 5 s delay, while still failing a prompt that comes up at once.
    expect(Date.now() - raised).toBeGreaterThanOrEqual(4500);
    // Top-right of the work area, 16 points in, never focused.
    expect(promptWindow.getBounds()).toEqual({ x: 1920 - 360 - 16, y: 16, width: 360, height: 100 });
    expect(promptWindow.isFocused()).toBe(false);
    expect((promptWindow as ChromiumWindow).alwaysOnTopLevel).toBe('status');

    const prompt = await pageOf(promptWindow);
    await prompt.getByText('Visio Café').waitFor();
    await prompt.getByText('Meeting detected').waitFor();
    await screenshots(prompt, 'mic-prompt');

    expect(await barState(prompt, 'mic-prompt-timer')).toBe('running');
    await prompt.getByTestId('mic-prompt-card').hover();
    await pausedBar(prompt, 'mic-prompt-timer');
    // The pointer leaves the window: it counts down again.
    await prompt.mouse.move(420, 50);
    // The window is 360 wide, so x = 420 lies 60 beyond its right edge and the card sees the
    // pointer leave.
    await prompt.waitForFunction(() => document.querySelector('[data-testid="mic-prompt-timer"]')?.getAnimations()[0]?.playState === 'running');
    // And its close button fades out.
    await prompt.waitForFunction(() => getComputedStyle(document.querySelector('[title="Close"]')!).opacity === '0');

    // From another screen, the take opens the record screen with the prompt as its source.
    await main.evaluate(() => {
      // The hash is moved away first, so that reaching the record screen later can only come from
      // the click. The watcher object is kept on window because a later evaluate call has to read
      // it, and it listens before the click so that no change is missed.
      location.hash = '#/recordings/elsewhere';
      const seen = { active: false, at: Date.now() };
      (window as unknown as { takeSeen: typeof seen }).takeSeen = seen;
      window.addEventListener('fl:recording-active-changed', (event) => {
        // An event without detail counts as not recording.
        seen.active = (event as CustomEvent<{ isRecordingActive: boolean }>).detail?.isRecordingActive === true;
        seen.at = Date.now();
      });
    });
    await prompt.getByRole('button', { name: 'Start Recording' }).click();
    await main.waitForFunction(() => location.hash === '#/recordings/new?autoStart=1&source=mic_prompt');
    await main.getByTestId('workspace').waitFor();
    await until('the prompt to hide', () => !promptWindow.isVisible());
    const mainWindow = core.windows.getMainWindow()!;
    expect([mainWindow.isVisible(), mainWindow.getBounds().width]).toEqual([true, 503]);
    // The take it started (without a microphone here) is left, so that it holds back no notification later.
    await main.evaluate(() => (location.hash = '#/recordings/elsewhere'));
    // Waits for quiet, not just for "inactive": a take that is still starting could switch on
    // after a single look. Each event restarts the one-second wait, so one switched off at 3.2 s
    // passes only after 4.2 s. If no event comes at all, the time counts from when the listener
    // was set up.
    await main.waitForFunction(() => {
      const seen = (window as unknown as { takeSeen: { active: boolean; at: number } }).takeSeen;
      return !seen.active && Date.now() - seen.at > 1000;
    });
    expect(core.desktop.isRecordingActive()).toBe(false);
  });

  it('showing one notification window hides the other; a click on the summary opens the newest recording', async () => {
    // The first test left the prompt hidden, so a visible one here is the preview.
    core.desktop.showMicPromptDebug({ noTimer: true });
    const promptWindow = await until('the preview', () => core.desktop.smallWindows.micPrompt()?.isVisible() && core.desktop.smallWindows.micPrompt());

    // An id that needs encoding stays one path segment.
    await main.evaluate(() => window.fl.summaryNotification.show('first'));
    await main.evaluate(() => window.fl.summaryNotification.show('take/2 b'));
    const summaryWindow = await until('the notification', () => core.desktop.smallWindows.summaryNotification()?.isVisible() && core.desktop.smallWindows.summaryNotification());
    expect(promptWindow.isVisible()).toBe(false);
    expect(summaryWindow.getBounds()).toEqual({ x: 1920 - 340 - 16, y: 16, width: 340, height: 100 });

    const summary = await pageOf(summaryWindow);
    // Two ids were shown one after the other, and the single window counts both; the click further
    // down has to lead to the second.
    await summary.getByText('2 accent analyses ready').waitFor();
    await summary.getByText('Click to view the latest').waitFor();
    await screenshots(summary, 'summary-notification');
    await summary.getByTestId('summary-notification-card').hover();
    await pausedBar(summary, 'summary-notification-timer');

    // The prompt shown again hides the notification.
    core.desktop.showMicPromptDebug();
    await until('the prompt back', () => promptWindow.isVisible());
    // Checked without polling: by the time the prompt is visible, the notification must already be
    // hidden.
    expect(summaryWindow.isVisible()).toBe(false);
    await main.evaluate(() => window.fl.summaryNotification.show('take/2 b'));
    await until('the notification back', () => summaryWindow.isVisible());
    expect(promptWindow.isVisible()).toBe(false);

    // Hidden first, so that its being visible at the end proves the click brought it back.
    core.windows.getMainWindow()!.hide();
    await summary.getByTestId('summary-notification-card').click();
    // The slash turns into %2F and the space into %20; a bare slash would split the id into two
    // parts of the route.
    await main.waitForFunction(() => location.hash === '#/recordings/take%2F2%20b');
    await until('the notification to hide', () => !summaryWindow.isVisible());
    expect(core.windows.getMainWindow()!.isVisible()).toBe(true);
  });

  it('reports held back during a take come up below a prompt that stays, never over it', async () => {
    core.desktop.showMicPromptDebug({ noTimer: true });
    const promptWindow = await until('the prompt', () => core.desktop.smallWindows.micPrompt()?.isVisible() && core.desktop.smallWindows.micPrompt());
    // The order matters: both reports arrive while suppressed, and they are flushed only after
    // suppression is lifted. Awaiting each call keeps them from overtaking one another.
    await main.evaluate(async () => {
      await window.fl.summaryNotification.setSuppressed(true);
      await window.fl.summaryNotification.show('held-1');
      await window.fl.summaryNotification.show('held-2');
      await window.fl.summaryNotification.setSuppressed(false);
      await window.fl.summaryNotification.flushQueued();
    });
    const summaryWindow = await until('the notification', () => core.desktop.smallWindows.summaryNotification()?.isVisible() && core.desktop.smallWindows.summaryNotification());
    // The count covers just the two held reports; those shown in the test before were used up by
    // the click.
    await (await pageOf(summaryWindow)).getByText('2 accent analyses ready').waitFor();
    expect(promptWindow.isVisible()).toBe(true);
    const prompt = promptWindow.getBounds();
    const summary = summaryWindow.getBounds();
    // With the prompt at y = 16 and 100 high, the notification has to start at 132 or lower.
    expect(summary.y).toBeGreaterThanOrEqual(prompt.y + prompt.height + 16);
    await main.evaluate(() => window.fl.summaryNotification.dismiss());
    await main.evaluate(() => window.fl.micPrompt.dismiss());
    await until('both gone', () => !promptWindow.isVisible() && !summaryWindow.isVisible());
  });

  it('the overlay stands in for the main window hidden during a take, and brings it back', async () => {
    // Has to come before the close: the recording state is what turns closing into hiding.
    await main.evaluate(() => window.fl.overlay.setRecordingActive(true));
    const mainWindow = core.windows.getMainWindow()!;
    // Off macOS closing the main window during a take hides it instead.
    mainWindow.close();
    const overlayWindow = await until('the overlay', () => core.desktop.smallWindows.overlay()?.isVisible() && core.desktop.smallWindows.overlay());
    expect([mainWindow.isDestroyed(), mainWindow.isVisible()]).toEqual([false, false]);
    // Bottom-right corner, 16 points in from both edges: x = 1869 and y = 979.
    expect(overlayWindow.getBounds()).toEqual({ x: 1920 - 35 - 16, y: 1080 - 85 - 16, width: 35, height: 85 });
    expect([(overlayWindow as ChromiumWindow).alwaysOnTopLevel, overlayWindow.isFocused()]).toEqual(['screen-saver', false]);

    const overlay = await pageOf(overlayWindow);
    await overlay.getByTestId('overlay-indicator').waitFor();
    await screenshots(overlay, 'recording-overlay');
    // The bars keep pulsing: the page is never throttled.
    expect(await overlay.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(3);

    await overlay.getByTestId('overlay-restore').click();
    await until('the main window back', () => mainWindow.isVisible());
    expect(overlayWindow.isVisible()).toBe(false);
    // Ends the pretended take, so that the core is not left in a recording state when afterAll
    // quits it.
    await main.evaluate(() => window.fl.overlay.setRecordingActive(false));
  });
});
