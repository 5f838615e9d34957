// A disk that something else filled, across a restart: the app's user-data folder lies on a small
// memory disk that the test fills to the last byte. What the learner was shown as saved (a token
// pair refreshed meanwhile, private mode switched on) is what the next start finds, and a change
// the disk won't take is refused in words, with the switch left as the disk holds it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, tempUserDataDir, type RunningApp } from './testing/harness';
import { signInByEmail } from './testing/standInApp';

const START = path.join(ROOT, 'scripts', 'start.mjs');
const base = tempUserDataDir();
const disk = path.join(base, 'disk');
fs.mkdirSync(disk);
// Mounting needs root; elsewhere the case can't be made and is skipped.
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=40m,mode=0700', 'tmpfs', disk]).status === 0;

/** Writes a file until the disk takes no more. */
function fill(name: string): void {
  const fd = fs.openSync(path.join(disk, name), 'w');
  const chunk = Buffer.alloc(1 << 20, 1);
  try {
    for (let size = chunk.length; size >= 512; ) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size >>= 1;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const freeBytes = () => {
  const stat = fs.statfsSync(disk);
  return stat.bavail * stat.bsize;
};

describe.skipIf(!mounted)('a full disk, across a restart', () => {
  // The user-data folder is a link the user made to the small disk; the stand-in's own data
  // lies beside the link, on the machine's disk.
  const data = path.join(disk, 'data');
  const userDataDir = path.join(base, 'profile');
  fs.mkdirSync(data, { mode: 0o700 });
  fs.symlinkSync(data, userDataDir);
  let app: RunningApp | undefined;
  let page: Page;

  const start = async () => {
    app = await launchApp({ userDataDir, entry: START });
    page = await app.page();
    await page.setViewportSize({ width: 1100, height: 760 });
  };
  const kill = async () => {
    const running = app!;
    running.process.kill('SIGKILL');
    if (running.process.exitCode === null && running.process.signalCode === null) await new Promise((resolve) => running.process.once('exit', resolve));
    await running.browser.close().catch(() => undefined);
    app = undefined;
  };
  const openSettings = async () => {
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings' }).click();
    return page.getByRole('dialog');
  };
  const accessToken = () => page.evaluate(() => window.fl.auth.getAccessToken());

  afterAll(async () => {
    await app?.quit();
    spawnSync('umount', ['-l', disk]);
  });

  it('keeps a token pair refreshed and private mode switched on while the disk is full', async () => {
    await start();
    await signInByEmail(page);
    const before = await accessToken();
    fill('filler');
    // Chromium may give a little back meanwhile; never the room one write of the store takes.
    expect(freeBytes()).toBeLessThan(16 * 1024);

    // Every call refreshes the pair first; the service spends the old refresh token.
    const refreshed = await accessToken();
    expect(refreshed).not.toBe(before);
    const dialog = await openSettings();
    const privateMode = dialog.getByRole('switch', { name: 'Toggle private mode' });
    await privateMode.click();
    await expect.poll(() => privateMode.getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // The switch's knob slides for 200 ms.
    await page.waitForTimeout(300);
    await app!.screenshot(page, 'disk-full-private-mode-saved');

    // No quit to write anything last: what was shown must be on the disk already.
    await kill();
    fs.rmSync(path.join(disk, 'filler'));
    await start();
    await page.getByTestId('workspace').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    // The refresh token kept is the one the service handed out last: it still refreshes.
    expect(await accessToken()).not.toBe(refreshed);
    expect(await page.evaluate(() => window.fl.settings.get())).toMatchObject({ privateMode: true });
    const again = await openSettings();
    await expect.poll(() => again.getByRole('switch', { name: 'Toggle private mode' }).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
  });

  it('refuses in words a change the disk has no room for, and shows what it holds', async () => {
    // As on a disk that was full before the app ever started: no room kept for the store.
    const reserve = fs.readdirSync(data).filter((name) => name.endsWith('.reserve'));
    expect(reserve).toEqual(['secure.json.reserve']);
    fs.rmSync(path.join(data, reserve[0]));
    fill('filler');

    const dialog = await openSettings();
    const meetings = dialog.getByRole('switch', { name: 'Toggle auto-detect meetings' });
    expect(await meetings.getAttribute('aria-checked')).toBe('true');
    // Whatever Chromium gave back since is taken too, right before the change.
    fill('filler-2');
    await meetings.click();
    const refusal = dialog.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe('Your change could not be saved on this computer (ENOSPC), so it was not made. Make some room on the disk and try again.');
    expect(await meetings.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => window.fl.settings.get())).toMatchObject({ autoDetectMeetings: true, privateMode: true });
    await app!.screenshot(page, 'disk-full-setting-refused');

    await kill();
    for (const filler of ['filler', 'filler-2']) fs.rmSync(path.join(disk, filler));
    await start();
    expect(await page.evaluate(() => window.fl.settings.get())).toMatchObject({ autoDetectMeetings: true, privateMode: true });
  });
});
