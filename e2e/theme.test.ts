// The main window's page in the running app: the settings it changes through the bridge reach
// the theme at once and are still applied after the app has been quit and started again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempUserDataDir, type RunningApp } from './testing/harness';

const isLight = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('theme-light'));
const waitForTheme = (page: Page, light: boolean) =>
  page.waitForFunction((want) => document.documentElement.classList.contains('theme-light') === want, light);

describe('the theme of the main window', () => {
  const userDataDir = tempUserDataDir();
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ userDataDir });
    page = await app.page();
    // Nobody is signed in on a fresh profile, so the provider chain ends on the sign-in screen.
    await page.getByTestId('login-screen').waitFor();
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('starts dark, without uncaught errors while analytics and flags have no network', async () => {
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    // The flag client's retries run for a few seconds; let them end.
    await page.waitForTimeout(3000);
    expect(uncaught).toEqual([]);
    expect(await isLight(page)).toBe(false);
  });

  it('turns light when the page changes the setting', async () => {
    await page.evaluate(() => window.fl.settings.update({ themeMode: 'light' }));
    await waitForTheme(page, true);
    await app.screenshot(page, 'theme-light-login');
  });

  it('keeps the light theme across a restart', async () => {
    expect(await app.quit()).toBe(0);
    app = await launchApp({ userDataDir });
    page = await app.page();
    await page.getByTestId('login-screen').waitFor();
    await waitForTheme(page, true);
    expect(await page.evaluate(() => localStorage.getItem('fl:wasAuthed'))).toBe('false');
  });

  it('follows the system scheme while set to "system"', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => window.fl.settings.update({ themeMode: 'system' }));
    await waitForTheme(page, false);
    await page.emulateMedia({ colorScheme: 'light' });
    await waitForTheme(page, true);
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForTheme(page, false);
  });

  it('leaves the small windows on the dark palette whatever the setting', async () => {
    await page.evaluate(() => window.fl.settings.update({ themeMode: 'light' }));
    await waitForTheme(page, true);
    const prompt = await page.context().newPage();
    // A second page of the app origin stands in for a small window loading its route.
    await prompt.goto(page.url().replace(/#.*$/, '') + '#/prompt');
    await prompt.getByTestId('mic-prompt').waitFor({ state: 'attached' });
    expect(await isLight(prompt)).toBe(false);
    await prompt.close();
  });
});
