// The main road as a learner walks it after `npm start`, with no setting of any kind: the stand-in
// runs inside the app on whatever port was free, and the page must find its realtime address
// through the core. New Recording, speech, the graded words grow, Stop, "Finishing up...", and the
// recording's page with its graded transcript and the whole take to play.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, tempUserDataDir, type RunningApp } from './testing/harness';
import { makeSpeechWav, tempFixtureDir, wavDurationSeconds } from './testing/speechFixture';
import { signInByEmail } from './testing/standInApp';

const SPEECH = 'Every single day the accent gets a little clearer, and speaking feels easier.';
// The detail screen asks for the report once the report hook is in; until then that part waits.
const detailRequestsReports = fs.readFileSync(path.join(ROOT, 'renderer', 'reports', 'accentReportManager.ts'), 'utf8').includes('runAccentReport(');

let workDir: string;
let app: RunningApp;
let page: Page;
let id: string;
let speechSeconds: number;

beforeAll(async () => {
  workDir = tempFixtureDir();
  const wav = await makeSpeechWav(SPEECH, workDir, { leadSeconds: 0.5, tailSeconds: 1 });
  speechSeconds = wavDurationSeconds(wav);
  // `npm start` without its build step: the installed build with the stand-in in its own process.
  app = await launchApp({ userDataDir: tempUserDataDir(), entry: path.join(ROOT, 'scripts', 'start.mjs'), env: { FERLUNE_FAKE_AUDIO_CAPTURE: wav } });
  page = await app.page();
}, 120_000);

afterAll(async () => {
  await app?.quit();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

const wordCount = (p: Page) =>
  p.evaluate(() => Number(document.querySelector('[data-testid="live-transcript"]')?.getAttribute('data-word-count') ?? 0));

describe('the main road after npm start', () => {
  it('records, grades and opens the new recording with its transcript and its whole take', async () => {
    await expect.poll(() => app.output.join('\n'), { timeout: 60_000 }).toMatch(/stand-in services with fabricated answers on http:\/\/127\.0\.0\.1:\d+/);
    await signInByEmail(page);
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await expect.poll(() => wordCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const live = await wordCount(page);
    await page.waitForTimeout(Math.ceil(speechSeconds) * 1000);
    expect(await wordCount(page)).toBeGreaterThan(live);
    expect(await page.getByText('Recording Interrupted').count()).toBe(0);

    await page.getByRole('button', { name: 'Stop' }).click();
    await page.waitForFunction(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash), undefined, { timeout: 30_000 });
    id = await page.evaluate(() => decodeURIComponent(location.hash.split('/').pop()!));
    const stored = (await page.evaluate((audioId) => window.fl.recording.get(audioId), id)) as { scoringData?: unknown } | null;
    expect(stored).not.toBeNull();
    // The take plays whole: its file carries a duration, so the player can show and seek it.
    await expect
      .poll(() => page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('audio')].map((a) => (Number.isFinite(a.duration) ? a.duration : 0)))), { timeout: 15_000 })
      .toBeGreaterThan(speechSeconds - 1.5);
    await app.screenshot(page, 'main-road-recording');
  });

  it.skipIf(!detailRequestsReports)('requests the accent report on the normal road and saves it', async () => {
    expect(id).toBeTruthy();
    await expect
      .poll(async () => ((await page.evaluate((audioId) => window.fl.recording.get(audioId), id)) as { accentReport?: unknown } | null)?.accentReport ?? null, { timeout: 30_000 })
      .not.toBeNull();
  });
});
