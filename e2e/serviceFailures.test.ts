// Error answers of the account service as a learner meets them: failures with a readable text,
// never data, and the recordings list in its error state rather than empty.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, type AccountService } from '../dev/accountService';
import { tempUserDataDir, type RunningApp } from './testing/harness';
import { launchAgainstStandIn, signInByEmail, type StandInApp } from './testing/standInApp';

const LIST = { path: /^\/api\/v1\/audio\/logs(\?|$)/ };

describe('error answers of the account service', () => {
  const userDataDir = tempUserDataDir();
  let service: AccountService;
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    service = createAccountService({ demoRecordings: 3 });
    started = await launchAgainstStandIn({ services: [service], buildName: 'e2e-service-failures-build', userDataDir });
    ({ app, page } = started);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
  afterAll(() => started?.close());
  // However many times the page asked, nothing scripted for one case is left for the next.
  afterEach(() => service.resetScripts());

  it.each([
    ['a 500 with a JSON body', { status: 500, body: { message: 'Database down' } }, 'Could not load the recordings (500): Database down'],
    ['a 502 with a text body', { status: 502, body: 'upstream connect error' }, 'Could not load the recordings (502): upstream connect error'],
  ])('%s: the page gets a failure and the list shows its error state', async (_case, answer, message) => {
    // The page's query asks again a few times before it gives up; every ask gets the failure.
    service.scriptEvery(LIST, answer);
    if (!(await page.getByTestId('workspace').isVisible())) await signInByEmail(page);
    else await page.reload();
    const failure = await page.evaluate(() => window.fl.recording.listPage(25).then(() => 'data', (error: Error) => error.message));
    expect(failure).toBe(`Error invoking remote method 'recording:listPage': Error: ${message}`);
    await page.getByTestId('recording-list-error').waitFor({ timeout: 40_000 });
    expect(await page.getByText('No recordings yet').count()).toBe(0);
    await app.screenshot(page, `service-failure-list-${answer.status}`);
  });
});
