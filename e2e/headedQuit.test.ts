// The installed build with a window on a real display server: its own Quit Completely question is
// answered in the page's confirm dialog, and answering Quit ends the app while Cancel keeps it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempUserDataDir, type RunningApp } from './testing/harness';

/** Starts Xvfb on a display number it picks itself; resolves with that number. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

describe('quitting a headed app from its own controls', () => {
  let xvfb: { display: string; server: ChildProcess };
  let app: RunningApp;
  let page: Page;
  const dialogs: Dialog[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb();
    app = await launchApp({ userDataDir: tempUserDataDir(), env: { FERLUNE_HEADLESS: '0', DISPLAY: xvfb.display } });
    page = await app.page();
    await page.getByTestId('login-screen').waitFor();
    page.on('dialog', (dialog) => dialogs.push(dialog));
  });
  afterAll(async () => {
    await app?.quit();
    xvfb?.server.kill();
  });

  // Key events are not acknowledged while a page's dialog is open, so the press can only finish
  // once the dialog is answered: it is awaited after the answer.
  const pressQuitKey = () => page.keyboard.press('Control+q').catch(() => {});

  const nextDialog = async (seen: number): Promise<Dialog> => {
    await expect.poll(() => dialogs.length, { timeout: 20_000 }).toBeGreaterThan(seen);
    return dialogs[seen]!;
  };

  it('keeps running when the question is answered Cancel', async () => {
    const pressed = pressQuitKey();
    const dialog = await nextDialog(0);
    expect(dialog.type()).toBe('confirm');
    expect(dialog.message()).toContain('Are you sure you want to quit?');
    expect(dialog.message()).toContain('OK: Quit    Cancel: Cancel');
    await dialog.dismiss();
    await pressed;
    // The page answers again only once the dialog is gone; the app is still there.
    expect(await page.evaluate(() => typeof window.fl)).toBe('object');
    expect(app.process.exitCode).toBeNull();
  });

  it('ends when the question is answered Quit', async () => {
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)));
    const pressed = pressQuitKey();
    const dialog = await nextDialog(1);
    await dialog.accept();
    await pressed;
    // A ceiling, not a measure: on failure the app's own lines say where the quit stopped.
    const code = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 60_000))]);
    expect(code, app.output.slice(-40).join('\n')).toBe(0);
  }, 90_000);
});
