// Self-update end to end: an installed build finds a newer one in the stand-in's feed, downloads
// and verifies it, shows the banner, and on its click shows the restart dialog, quits, installs and
// starts again as the new build. A tampered build is refused and nothing is kept.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from '../dev/accountService';
import { startStandIn, type StandIn } from '../dev/standIn';
import { createUpdateFeedService, FEED_PATH } from '../dev/updateFeedService';
import type { ChromiumWindow } from '../main/platform/chromium';
import { buildDir, pointerFile } from '../main/platform/chromium/installedBuilds';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, SCREENSHOTS, tempUserDataDir, type RunningApp } from './testing/harness';
import { startInProcessApp } from './testing/inProcessApp';

// The signing key exists only for this run; the builds hold its public half.
const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

async function waitUntil(what: string, test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('self-update against the stand-in feed', () => {
  const feed = createUpdateFeedService();
  let standIn: StandIn;
  let current: string;
  let next: string;
  const running: RunningApp[] = [];
  const started: number[] = [];
  /** The user-data folder the first test installed 0.2.0 into. */
  let installedInto: string | undefined;

  beforeAll(async () => {
    standIn = await startStandIn({ port: 0, services: [createAccountService(), feed] });
    const env = { FERLUNE_API_BASE_URL: standIn.url, FERLUNE_UPDATE_URL: `${standIn.url}${FEED_PATH}`, FERLUNE_UPDATE_PUBLIC_KEY: publicKey };
    current = await buildApp({ outDir: path.join(ROOT, '.tmp', 'update-current'), env: { ...env, FERLUNE_APP_VERSION: '0.1.0' } });
    next = await buildApp({ outDir: path.join(ROOT, '.tmp', 'update-next'), env: { ...env, FERLUNE_APP_VERSION: '0.2.0' } });
  });

  afterAll(async () => {
    for (const app of running) await app.quit();
    // The build started again after an install is this test's too.
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await waitUntil('the restarted app to end', () => started.every((pid) => !alive(pid)), 20_000).catch(() => {
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    await standIn?.close();
  });

  async function launch(userDataDir: string) {
    const app = await launchApp({ userDataDir, entry: path.join(current, 'main', 'index.js') });
    running.push(app);
    return { app, page: await app.page() };
  }

  it('installs a verified newer build from the banner and starts again as that build', async () => {
    feed.publish({ dir: next, version: '0.2.0', privateKey: keys.privateKey });
    const userDataDir = tempUserDataDir();
    const { app, page } = await launch(userDataDir);
    installedInto = userDataDir;

    // The start's own check downloads it; the banner stands over the sign-in screen.
    const banner = page.getByTestId('update-pending-banner');
    await banner.waitFor();
    await page.getByTestId('login-screen').waitFor();
    expect(await banner.textContent()).toBe('Update to latest version!');
    expect(fs.existsSync(path.join(buildDir(userDataDir, '0.2.0'), 'main', 'index.js'))).toBe(true);
    expect(fs.existsSync(pointerFile(userDataDir))).toBe(false);
    await app.screenshot(page, 'update-banner');

    // Out of view while a take records, back when it ends.
    const setRecording = (on: boolean) =>
      page.evaluate((isRecordingActive) => window.dispatchEvent(new CustomEvent('fl:recording-active-changed', { detail: { isRecordingActive } })), on);
    await setRecording(true);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="update-pending-banner"]')!).opacity === '0');
    await setRecording(false);
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="update-pending-banner"]')!).opacity === '1');

    await banner.click();
    const dialog = page.getByRole('dialog', { name: 'Update Ready' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('100%');
    expect(await dialog.textContent()).toContain('Restarting automatically. Please wait until app reopens.');
    await app.screenshot(page, 'update-restart-overlay');

    // 1500 ms later the app quits, installs and starts again, under the process it was: that one
    // waits for it, so whatever started the app still holds it.
    await waitUntil('the new build to be up', () => app.output.some((line) => line.includes('build 0.2.0 looks for newer builds')) && app.output.filter((line) => line.includes('is up')).length >= 2);
    expect(app.process.exitCode).toBe(null);
    expect(JSON.parse(fs.readFileSync(pointerFile(userDataDir), 'utf8'))).toEqual({ version: '0.2.0' });
    const children = fs
      .readFileSync(`/proc/${app.process.pid}/task/${app.process.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number)
      .filter((pid) => pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join(current, 'main', 'index.js')));
    expect(children).toHaveLength(1);
    started.push(children[0]);
    // Ending it ends the waiting one with the new build's code.
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', resolve));
    process.kill(children[0], 'SIGTERM');
    expect(await exited).toBe(0);
    // The new build finds itself current: nothing was fetched again.
    expect(feed.downloads).toEqual(['0.2.0']);
  });

  it('runs the started build instead of an installed one changed since it was verified', async () => {
    expect(installedInto).toBeDefined();
    // The restarted 0.2.0 must be gone before its profile is used again.
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await waitUntil('the restarted app to end', () => started.every((pid) => !alive(pid)));
    fs.appendFileSync(path.join(buildDir(installedInto!, '0.2.0'), 'main', 'index.js'), '\n// changed after install\n');

    const { app } = await launch(installedInto!);
    await waitUntil('this build to be up', () => app.output.some((line) => line.includes('build 0.1.0 looks for newer builds')));
    expect(app.output.some((line) => line.includes('[updates] the installed build 0.2.0 is not run, main/index.js differs from its archive'))).toBe(true);
    await app.quit();
  });

  it('refuses a tampered build: it is deleted and reported, and nothing is installed', async () => {
    feed.publish({ dir: next, version: '0.2.0', privateKey: keys.privateKey, tamper: 'archive' });
    const userDataDir = tempUserDataDir();
    const { app, page } = await launch(userDataDir);
    await waitUntil('the refusal', () => app.output.some((line) => line.includes('[updates] updater error') && line.includes('does not match its SHA-256')));
    expect(await page.getByTestId('update-pending-banner').count()).toBe(0);
    const updates = path.join(userDataDir, 'updates');
    expect(fs.readdirSync(path.join(updates, 'downloads'))).toEqual([]);
    expect(fs.readdirSync(path.join(updates, 'builds'))).toEqual([]);
    await app.quit();
    expect(fs.existsSync(pointerFile(userDataDir))).toBe(false);
    expect(app.output.some((line) => line.includes('starts again'))).toBe(false);
  });
});

describe('the download dialog in the main window', () => {
  it('blocks the whole window, the sign-in screen included, and follows the progress', async () => {
    const { shell, core } = await startInProcessApp('u'.repeat(52));
    try {
      const window = core.windows.getMainWindow() as ChromiumWindow;
      let page: Page | null = null;
      for (let i = 0; i < 100 && !(page = window.page()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      await page!.getByTestId('login-screen').waitFor();
      core.desktop.debugSetUpdateState({ status: 'downloading', progress: 38 });
      const dialog = page!.getByRole('dialog', { name: 'Downloading Update' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('38%');
      expect(await dialog.textContent()).toContain('The app will restart automatically when the download completes.');
      // A click meant for the sign-in screen lands on the dialog's layer.
      const box = (await page!.getByRole('button', { name: 'Continue with email' }).boundingBox())!;
      const hit = await page!.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"], .fixed')?.className ?? '', { x: box.x + 2, y: box.y + 2 });
      expect(hit).toContain('z-[210]');
      await page!.waitForTimeout(350);
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await page!.screenshot({ path: path.join(SCREENSHOTS, 'update-download-dialog.png') });

      core.desktop.debugSetUpdateState({ status: 'idle' });
      await dialog.waitFor({ state: 'detached' });
    } finally {
      core.windows.quitCompletely();
      await shell.whenClosed();
    }
  });
});
