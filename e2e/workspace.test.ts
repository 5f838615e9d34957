// The workspace as a learner meets it: the installed build against the account stand-in, signed in
// by e-mail on the sign-in screen, with screenshots of both themes for a look.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from '../dev/accountService';
import { tempUserDataDir, type RunningApp } from './testing/harness';
import { launchAgainstStandIn, type StandInApp } from './testing/standInApp';

/**
 * More than the 25 rows of the first page, so that scrolling has a second page of 5 to load.
 */
const DEMO_RECORDINGS = 30;

const isLight = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('theme-light'));

// The tests share one page and build on each other in order: the first signs in, the theme test
// leaves the light theme that later screenshots are named for, and the last signs out. One of them
// run alone would meet the sign-in screen.
describe('the workspace against the stand-in', () => {
  const userDataDir = tempUserDataDir();
  let service: AccountService;
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // Kept in a variable so that tests can check which requests reached the service, and not just
    // what the page shows.
    service = createAccountService({ demoRecordings: DEMO_RECORDINGS });
    started = await launchAgainstStandIn({ services: [service], buildName: 'e2e-workspace-build', userDataDir });
    ({ app, page } = started);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('login-screen').waitFor();
  });
  // `started` stays undefined if the launch failed, and then there is nothing to close.
  afterAll(() => started?.close());

  it('signs in by e-mail on the sign-in screen and opens the workspace', async () => {
    await app.screenshot(page, 'workspace-login-choices');
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByPlaceholder('Password').fill('wrong password');
    await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await page.getByRole('button', { name: 'Log In' }).click();
    // Polled, since the message appears only after the service has answered the login.
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Error: Invalid email or password');
    await app.screenshot(page, 'workspace-login-error');

    // `fill` replaces the field's content, so nothing of the wrong password remains; the e-mail
    // typed before is still in its field.
    await page.getByPlaceholder('Password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('workspace').waitFor();
    expect(page.url()).toMatch(/#\/recordings\/new$/);
  });

  it('lays out the sidebar, title strip, footer and streak pill', async () => {
    const sidebar = page.getByTestId('sidebar');
    // `boundingBox` gives null for an element that is not visible; the `?.` turns that into one
    // more poll instead of an exception.
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(400);
    const toggle = await page.getByRole('button', { name: 'Toggle sidebar' }).boundingBox();
    expect(toggle).toMatchObject({ width: 40, height: 40 });
    // The toggle sits over the sidebar's top, above where its content begins.
    expect(toggle!.y + toggle!.height).toBeLessThanOrEqual(64);
    await expect.poll(() => page.getByTestId('streak-pill').textContent()).toBe('3');
    const pill = await page.getByTestId('streak-pill').boundingBox();
    const settings = await sidebar.getByRole('button', { name: 'Settings' }).boundingBox();
    // The pill stands at the right end of the footer row, beside "Settings".
    expect(Math.abs(pill!.y + pill!.height / 2 - (settings!.y + settings!.height / 2))).toBeLessThan(4);
    // The sidebar is 400 wide, so a right edge beyond 360 puts the pill's end in its last 40
    // pixels.
    expect(pill!.x + pill!.width).toBeGreaterThan(360);
  });

  it('shows the recordings grouped by day', async () => {
    const sidebar = page.getByTestId('sidebar');
    // `allTextContents` and `count` do not wait for elements, so the first row must be there
    // before the headers are read.
    await sidebar.getByTestId('recording-row').first().waitFor();
    const headers = await sidebar.locator('section h3').allTextContents();
    // The demo recordings are a day apart, so each starts its own group with a date header.
    expect(headers.length).toBeGreaterThanOrEqual(2);
    // Three letters, a day of one or two digits, and a four-digit year. The `i` flag also accepts
    // the month in capitals.
    expect(headers[0]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/i);
    const rows = await sidebar.getByTestId('recording-row').count();
    expect(rows).toBeGreaterThan(0);
  });

  it('loads the second page when the list is scrolled to its end', async () => {
    const sidebar = page.getByTestId('sidebar');
    // The first page must be in place before the scroll, or the end marker could be reached while
    // the list is still filling.
    await expect.poll(() => sidebar.getByTestId('recording-row').count()).toBeGreaterThanOrEqual(25);
    await sidebar.getByTestId('list-end-marker').scrollIntoViewIfNeeded();
    // An exact count: a second page that repeated rows of the first would overshoot 30, and a lost
    // row would stay below it.
    await expect.poll(() => sidebar.getByTestId('recording-row').count()).toBe(DEMO_RECORDINGS);
    // The cursor is compared as text because it comes from the query string. It shows that the
    // further rows came from a request continuing after the first 25.
    expect(service.requestsTo('/api/v1/audio/logs').some((request) => request.query?.cursor === '25')).toBe(true);
  });

  it('switches the theme in the settings dialog, with screenshots of both', async () => {
    await app.screenshot(page, 'workspace-dark');
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The account row reads the e-mail from the access token's claims.
    await dialog.getByText(DEMO_ACCOUNT.email).waitFor();
    await app.screenshot(page, 'workspace-settings-dark');
    await dialog.getByRole('button', { name: 'Light' }).click();
    // The class on the root element follows the click with some delay, so it is polled; the
    // button's pressed state is then read once.
    await expect.poll(() => isLight(page)).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
    await page.waitForTimeout(400); // let the colour transitions end before the picture
    await app.screenshot(page, 'workspace-settings-light');
    await page.keyboard.press('Escape');
    // Waiting for the dialog to leave the document keeps it out of the next screenshot.
    await dialog.waitFor({ state: 'detached' });
    await app.screenshot(page, 'workspace-light');
    // Read back through the bridge, which shows that the choice reached the settings and not just
    // the page's styling.
    expect(await page.evaluate(() => window.fl.settings.get().then((s) => s.themeMode))).toBe('light');
  });

  it('puts the list in a drawer in a narrow window', async () => {
    await page.setViewportSize({ width: 600, height: 800 });
    // A hidden sidebar has no box and a collapsed one has width 0; `?? 0` accepts either.
    await expect.poll(async () => (await page.getByTestId('sidebar').boundingBox())?.width ?? 0).toBe(0);
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    const drawer = page.getByTestId('drawer');
    // The drawer has arrived when its left edge is at 0; its width is measured only after that.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    expect((await drawer.boundingBox())?.width).toBe(400);
    await page.waitForTimeout(350);
    await app.screenshot(page, 'workspace-narrow-drawer-light');
    await page.keyboard.press('Escape');
    // Closing is read from `aria-hidden`, because the drawer element may stay in the document.
    await expect.poll(async () => (await drawer.getAttribute('aria-hidden'))).toBe('true');
    // The later tests work in the sidebar, so the wide window is restored and its full width
    // awaited.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(async () => (await page.getByTestId('sidebar').boundingBox())?.width).toBe(400);
  });

  it('unlocks developer mode by taps and plays the streak celebration from its panel', async () => {
    const hotspot = page.getByTestId('dev-hotspot');
    // Seven clicks in a row, each awaited, then the message that confirms the unlocking.
    for (let i = 0; i < 7; i++) await hotspot.click();
    await page.getByText(/Developer mode has been enabled/).waitFor();
    // The message has to be dismissed before the panel behind it is used.
    await page.getByRole('button', { name: 'OK' }).click();
    const panel = page.getByTestId('dev-panel');
    await panel.getByText('No events yet').waitFor();
    await panel.getByRole('button', { name: '🔥 Test Streak' }).click();
    const card = page.getByTestId('streak-celebration-card');
    await card.waitFor();
    // The flame is drawn by the animation player as vector shapes.
    await expect.poll(() => card.locator('svg path').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1600); // past the count roll
    // The same 3 that the streak pill shows, read once the roll has had time to end.
    expect(await page.getByTestId('streak-roll-current').textContent()).toBe('3');
    await app.screenshot(page, 'workspace-celebration-light');
    // Nothing is clicked here: the celebration has to go away by itself within 5 s.
    await page.getByTestId('streak-celebration').waitFor({ state: 'detached', timeout: 5000 });
    await panel.getByLabel('Close developer panel').click();
    await panel.waitFor({ state: 'detached' });
  });

  it('deletes a recording after its confirmation', async () => {
    const sidebar = page.getByTestId('sidebar');
    const row = sidebar.getByTestId('recording-row').first();
    // Read before the deletion, because `first()` is looked up anew on each use and would
    // afterwards name the next row.
    const id = await row.getAttribute('data-recording-id');
    await row.hover();
    await row.getByRole('button', { name: 'Delete recording' }).click();
    await page.getByText('Delete this recording? This cannot be undone.').waitFor();
    // Without `exact`, names match by substring and ignore case, so the rows' "Delete recording"
    // buttons would match too.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => sidebar.locator(`[data-recording-id="${id}"]`).count()).toBe(0);
    // The row vanishing proves only the page's side; this checks that the service was asked to
    // delete that very id.
    expect(service.requests.some((request) => request.method === 'DELETE' && request.path.endsWith(`/${id}`))).toBe(true);
  });

  it('signs out from the settings dialog, back to the sign-in screen', async () => {
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings' }).click();
    // The page host's own question box; headless, the test answers it.
    await page.evaluate(() => {
      window.confirm = () => true;
    });
    // The click needs the replaced `confirm` already in place, as the answer decides whether the
    // sign-out goes on.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login-screen').waitFor();
    // The sign-in screen alone would not show that the stored tokens are gone, so the bridge is
    // asked as well.
    expect(await page.evaluate(() => window.fl.auth.hasTokens())).toBe(false);
    await app.screenshot(page, 'workspace-signed-out-light');
  });
});
