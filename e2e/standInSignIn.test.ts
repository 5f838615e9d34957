// A social sign-in against the stand-in `npm start` runs: nothing completes it but the learner,
// who confirms it on the stand-in's own page in a browser of its own (here a second, plain
// Chromium, as the system browser would be), and the app then lands in the workspace.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, type AccountService } from '../dev/accountService';
import { resolveChromiumExecutable } from '../main/platform/chromium/options';
import { SCREENSHOTS, tempUserDataDir } from './testing/harness';
import { launchAgainstStandIn, type StandInApp } from './testing/standInApp';

describe('a social sign-in the learner confirms in the browser', () => {
  const userDataDir = tempUserDataDir();
  let service: AccountService;
  let started: StandInApp | undefined;
  let page: Page;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // As a plain start makes it: no handshake completes by itself.
    service = createAccountService({ demoRecordings: 1 });
    started = await launchAgainstStandIn({ services: [service], buildName: 'e2e-stand-in-sign-in-build', userDataDir });
    page = started.page;
    browser = await chromium.launch({ executablePath: resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH), headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await started?.close();
  });

  it('waits for the learner, then signs in once they confirm on the stand-in\'s page', async () => {
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Complete the sign-in in your browser. This window will update automatically when finished.').waitFor();
    await expect.poll(() => service.handshakes.latest()?.status, { timeout: 10_000 }).toBe('pending');

    // The address the app handed to the browser: the start answer's, on the host the app called.
    const start = service.requestsTo('/api/v1/auth/desktop/google/start').at(-1)!;
    const address = `http://${start.headers.host}/stand-in/sign-in/${service.handshakes.latest()!.id}`;
    const provider = await browser!.newPage();
    await provider.goto(address);
    await provider.getByRole('heading', { name: 'Sign in with Google' }).waitFor();
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    await provider.screenshot({ path: path.join(SCREENSHOTS, 'stand-in-sign-in-page.png') });
    // The app is still waiting: only the learner's answer completes the handshake.
    expect(await page.getByTestId('workspace').count()).toBe(0);
    expect(service.handshakes.latest()?.status).toBe('pending');

    await provider.getByRole('button', { name: 'Continue as Demo Learner' }).click();
    await provider.getByRole('heading', { name: 'Signed in' }).waitFor();
    await page.getByTestId('workspace').waitFor({ timeout: 20_000 });
    await started!.app.screenshot(page, 'stand-in-social-sign-in-done');
    // The page is spent: opening it again completes nothing.
    expect((await provider.goto(address))?.status()).toBe(410);
  });
});
