// A recording's detail screen in the real app against the stand-ins: the generated report with
// playable pills, the recording's own player, video lessons through the host (and a lesson that is
// gone), web-app links handed to the browser with the learner's token, both ratings stored over
// GraphQL, a failed report retried from its card, a failed private report retried, a malformed
// route, and deletion. Screenshots of each view in both themes are saved for a look.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from '../dev/accountService';
import type { FeedbackStore } from '../dev/feedbackStore';
import { createGraphqlService, type GraphqlService } from '../dev/graphqlService';
import { bearerOf } from '../dev/requestBody';
import { createSummarizationService } from '../dev/summarizationService';
import { createVideoLessonService, type VideoLessonService } from '../dev/videoLessonService';
import { tempUserDataDir, type RunningApp } from './testing/harness';
import { launchAgainstStandIn, signInByEmail, type StandInApp } from './testing/standInApp';

/**
 * Holds one case for each kind of content the test clicks: a sound in brackets, a lesson that
 * exists, one that doesn't, and a web link. The link already has a `source` and a `ref`, to show
 * what happens to existing parameters.
 */
const LESSON_REPORT = [
  '## Lessons for you',
  '',
  'Your **TH** sound [θ] needs work.',
  '',
  '[Watch the TH lesson](#fl-video:th-basics)',
  '',
  '[A lesson that is gone](#fl-video:missing-lesson)',
  '',
  'Read [more](https://app.ferlune.example/guide?source=web&ref=1) later.',
].join('\n');

/** Every media element the page starts is noted, and every window the page asks for. */
function notePage(page: Page) {
  // Needs to run after sign-in and before the first recording is opened. The tests move between
  // screens by hash alone, which keeps the page and so the patches and their lists; a reload would
  // lose both.
  return page.evaluate(() => {
    const w = window as unknown as { played: HTMLMediaElement[]; opened: string[] };
    w.played = [];
    w.opened = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.played.push(this);
      return play.call(this);
    };
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      // String() turns a URL object into text, so the list can be read back from the page. The
      // call is then passed on, so the app's own handling of the window still takes place.
      w.opened.push(String(url));
      return open(url, target, features);
    };
  });
}

/**
 * Returns the whole history, oldest first, with each element's present state. Callers tell the
 * kinds apart by source: the learner's take begins with "recordings:", other sounds don't.
 */
const played = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: HTMLMediaElement[] }).played.map((m) => ({ src: m.src, time: m.currentTime, error: m.error?.code ?? null })));

// One app serves these tests in order. The ratings are given on the demo-2 screen that the test
// before them leaves open, and the last count relies on the five recordings made at the start.
describe('the detail screen with its report', () => {
  const userDataDir = tempUserDataDir();
  let graphql: GraphqlService;
  let feedback: FeedbackStore;
  let lessons: VideoLessonService;
  let summarization: ReturnType<typeof createSummarizationService>;
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;

  // Takes the current view in dark, then light, and finally asks for dark again, so the caller
  // goes on in the theme it is expected to have.
  async function shootBoth(name: string) {
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((themeMode) => window.fl.settings.update({ themeMode }), theme);
      // One condition serves both themes: it waits for the light class to be present when `light`
      // is true and absent when it is false.
      await page.waitForFunction((light) => document.documentElement.classList.contains('theme-light') === light, theme === 'light');
      // Gives colour transitions time to finish, so the picture doesn't catch them halfway.
      await page.waitForTimeout(350);
      await app.screenshot(page, `${name}-${theme}`);
    }
    await page.evaluate(() => window.fl.settings.update({ themeMode: 'dark' }));
  }

  // Picks the row by recording id, not by its place in the list, so deleted or reordered rows
  // don't matter. The id reaches the page as an argument, because page functions can't see the
  // test's variables.
  const openRow = async (id: string) => {
    await page.getByTestId('sidebar').locator(`[data-testid="recording-row"][data-recording-id="${id}"]`).click();
    await page.waitForFunction((hash) => location.hash === hash, `#/recordings/${id}`);
  };
  // A function because `page` is assigned only in beforeAll; a locator built while the tests are
  // being declared would have no page.
  const card = () => page.getByTestId('accent-report-card');

  beforeAll(async () => {
    const account = createAccountService({ demoRecordings: 5 });
    lessons = createVideoLessonService();
    graphql = createGraphqlService({ learnerOf: (request) => account.emailOf(bearerOf(request)), feedback: account.feedback, videoVariant: lessons.variant });
    feedback = account.feedback;
    // Reports are made from the scoring data of the account's own recordings, which is why the
    // card can speak of a word such as "jumps" from the take.
    summarization = createSummarizationService({ scoringOf: account.scoringDataOf });
    started = await launchAgainstStandIn({
      services: [account, summarization, graphql, lessons],
      buildName: 'e2e-report-card-build',
      userDataDir,
      env: { FERLUNE_CHROMIUM_ARGS: '--autoplay-policy=no-user-gesture-required' },
    });
    ({ app, page } = started);
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInByEmail(page);
    await notePage(page);
  });
  afterAll(() => started?.close());

  it('opens a recording with its generated report and plays its audio', async () => {
    await openRow('demo-1');
    const detail = page.getByTestId('recording-detail');
    await detail.getByRole('button', { name: 'quick' }).waitFor();
    // The report is generated after the screen opens, so the card's view is polled with a generous
    // limit.
    await expect.poll(() => card().getAttribute('data-view'), { timeout: 20_000 }).toBe('ready');
    await detail.getByTestId('final-score-pill').waitFor();

    await detail.getByTestId('audio-player').getByRole('button', { name: 'Play' }).click();
    // A position beyond 0.3 s shows that sound is running; a mere call to play() would leave it at
    // 0.
    await expect.poll(async () => (await played(page)).find((m) => m.src.startsWith('recordings:'))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
    // Paused so that the take doesn't run on through the screenshots and the next test.
    await detail.getByTestId('audio-player').getByRole('button', { name: 'Pause' }).click();

    await shootBoth('detail-report');
  });

  it('plays a pill of the generated report and opens its practice and lesson cards, whose labels are short', async () => {
    const pill = card().locator('.list-item .phoneme-pill').first();
    await pill.click();
    await expect.poll(() => pill.evaluate((p) => p.classList.contains('playing'))).toBe(true);
    await expect.poll(async () => (await played(page)).filter((m) => !m.src.startsWith('recordings:')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Looks at the latest sound that isn't the take, the one the pill has just started.
    expect((await played(page)).filter((m) => !m.src.startsWith('recordings:')).at(-1)!.error).toBeNull();
    expect(await card().locator('.ipa-badge').count()).toBe(0);

    // "Watch the mouth make p" has exactly five words, the limit set below, so a longer label for
    // a lesson would fail.
    const labels = await card().locator('.link-card-text').allTextContents();
    expect(labels).toContain('Practice "jumps"');
    expect(labels).toContain('Watch the mouth make p');
    // Each label names its word or lesson; no card carries a sentence of the report.
    for (const label of labels) expect(label.split(' ').length).toBeLessThanOrEqual(5);

    // The same word may have more than one card, and a click needs a single match, hence first().
    await card().locator('.link-card', { hasText: 'Practice "jumps"' }).first().click();
    // The address comes from the noted window.open calls. The closing question mark in the pattern
    // demands that a query was added to it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened.at(-1) ?? '')).toMatch(/^https:\/\/app\.ferlune\.example\/pronounce\/jumps\?/);
    await card().locator('.link-card', { hasText: 'Watch the mouth make p' }).click();
    const dialog = page.getByRole('dialog', { name: 'Video' });
    await dialog.waitFor();
    // The position has to move, so a dialog whose video never loads fails here.
    await expect.poll(() => dialog.getByTestId('lesson-video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
    await dialog.getByRole('button', { name: 'Close video' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('plays a phoneme pill and a video lesson in the app, says so when a lesson is gone, and opens web-app links with the token', async () => {
    // Saved before the recording is opened, so the screen shows this text and the test knows its
    // links.
    await page.evaluate((insights) => window.fl.recording.saveAccentReport('demo-2', { insights_with_links: insights }), LESSON_REPORT);
    await openRow('demo-2');
    await card().getByText('Watch the TH lesson').waitFor();
    const pill = card().locator('.phoneme-pill').first();
    await pill.waitFor();
    await pill.click();
    await expect.poll(() => pill.evaluate((p) => p.classList.contains('playing'))).toBe(true);
    await expect.poll(async () => (await played(page)).filter((m) => !m.src.startsWith('recordings:')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const sample = (await played(page)).filter((m) => !m.src.startsWith('recordings:')).at(-1)!;
    expect(sample.error).toBeNull();

    await card().getByText('Watch the TH lesson').click();
    const dialog = page.getByRole('dialog', { name: 'Video' });
    await dialog.waitFor();
    const video = dialog.getByTestId('lesson-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    // The size is known only once the video's data has been read, so these numbers and the null
    // error show that the lesson itself arrived.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.error])).toEqual([128, 208, null]);
    // Inline and looping, fetched without credentials, and never fullscreen or picture-in-picture.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.playsInline, v.crossOrigin, v.disablePictureInPicture, (v.getAttribute('controlslist') ?? '').split(' ').includes('nofullscreen')])).toEqual([
      true,
      true,
      'anonymous',
      true,
      true,
    ]);
    // The lesson service must have been asked for a media segment, not just for the playlist that
    // names it.
    expect(lessons.served.some((p) => p.endsWith('segment0.ts'))).toBe(true);
    await shootBoth('video-player');
    await dialog.getByRole('button', { name: 'Close video' }).click();
    await dialog.waitFor({ state: 'detached' });

    // `dialog` is a locator, looked up afresh on each use, so it now finds the newly opened dialog
    // although the earlier one is gone.
    await card().getByText('A lesson that is gone').click();
    await expect.poll(() => dialog.getByTestId('video-error').textContent().catch(() => null), { timeout: 15_000 }).toBe('Failed to load video: manifestLoadError');
    await shootBoth('video-error');
    // Closes with the keyboard this time; the button was covered by the lesson before.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await card().getByText('more', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened.at(-1))).toBeTruthy();
    const opened = new URL((await page.evaluate(() => (window as unknown as { opened: string[] }).opened.at(-1)))!);
    expect(opened.origin + opened.pathname).toBe('https://app.ferlune.example/guide');
    // Every token request refreshes first, so the link carries a fresh token of the same learner.
    const token = opened.searchParams.get('user_token')!;
    // The order matters here: `source` keeps its place while its value changes from "web" to
    // "desktop_app", `ref` stays, and the token is appended.
    expect([...opened.searchParams.keys()]).toEqual(['source', 'ref', 'user_token']);
    expect(opened.searchParams.get('source')).toBe('desktop_app');
    // The middle of the token's dot-separated parts is its payload, JSON in base64url. It is
    // decoded just to read the email; the signature plays no part here.
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).email).toBe('demo@ferlune.example');
    // The core hands it to the browser; its log names the host only.
    await expect.poll(() => app.output.some((line) => line.includes(token))).toBe(false);
  });

  it('stores the report and the transcription ratings', async () => {
    const rating = page.getByTestId('accent-report-feedback');
    await rating.getByRole('button', { name: 'Thumbs up' }).click();
    // The thanks appear before the store is read, so the rating has had time to arrive.
    await rating.getByText('Thanks for your feedback').waitFor();
    // A rating is filed under its kind, the learner's email and the recording, so the two kinds
    // for demo-2 don't overwrite each other.
    expect(feedback.get('accentReport', 'demo@ferlune.example', 'demo-2')).toMatchObject({ isPositive: true });

    const row = page.getByTestId('feedback-row');
    await row.getByRole('button', { name: 'Thumbs down' }).click();
    const box = page.getByTestId('transcription-feedback-expanded');
    await box.getByPlaceholder('What could be improved? (optional)').fill('The second word was heard wrong.');
    await box.getByRole('button', { name: 'Submit' }).click();
    // The box closes after Submit, and the store is read only then.
    await box.waitFor({ state: 'detached' });
    expect(feedback.get('transcription', 'demo@ferlune.example', 'demo-2')).toMatchObject({ isPositive: false, feedbackText: 'The second word was heard wrong.' });
    // Checks that each of these operations was sent at least once; their order, repeats and
    // further operations are left open. The video one stems from the lessons opened in the tests
    // before.
    expect(graphql.operations.map((o) => o.operationName)).toEqual(
      expect.arrayContaining(['GetDesktopAppAccentReportFeedback', 'SubmitDesktopAppAccentReportFeedback', 'GetDesktopAppTranscriptionFeedback', 'SubmitDesktopAppTranscriptionFeedback', 'VideoVariantUrl']),
    );
  });

  it('shows a failed report with Retry, which brings the report', async () => {
    // Scripted before the recording is opened, so the first attempts at its report get these null
    // answers. The card has to end in its error view with them, and Retry has to bring a report
    // afterwards.
    summarization.script('demo-3', { type: 'null' }, { type: 'null' }, { type: 'null' });
    await openRow('demo-3');
    // A read that fails because the card isn't there yet counts as null, and the poll continues.
    await expect.poll(() => card().getAttribute('data-view').catch(() => null), { timeout: 20_000 }).toBe('error');
    await shootBoth('report-error');
    await card().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => card().getAttribute('data-view'), { timeout: 20_000 }).toBe('ready');
  });

  it('retries a failed private report, and deletes a private take', async () => {
    // Sets up two private takes in different states before either is opened. Both ids are listed
    // as private, but only demo-4 gets saved files, a pending entry and a failure mark. That is
    // why it offers Retry Summary, while demo-5 says its retry files are unavailable.
    await page.evaluate(async () => {
      localStorage.setItem('fl:privateRecordingIds', JSON.stringify(['demo-4', 'demo-5']));
      const results = await window.fl.recording.get('demo-4');
      // 44 blank bytes are enough here: the step needs a saved file whose path can go into the
      // pending entry, not audible sound.
      const audio = await window.fl.files.saveBlob('demo-4', new Uint8Array(44), 'wav', true);
      const json = await window.fl.files.saveJson('demo-4', (results as { scoringData: unknown }).scoringData, true);
      await window.fl.recording.savePendingPrivateRecording({ audioId: 'demo-4', audioFilePath: audio.filePath, resultsFilePath: json.filePath });
      await window.fl.recording.markAccentReportFailed('demo-4');
    });
    await openRow('demo-4');
    const detail = page.getByTestId('recording-detail');
    await detail.getByRole('button', { name: 'Retry Summary' }).waitFor();
    await shootBoth('private-failed');
    await detail.getByRole('button', { name: 'Retry Summary' }).click();
    await expect.poll(() => card().getAttribute('data-view').catch(() => null), { timeout: 20_000 }).toBe('ready');
    // The placeholder must make way for the report, not stay beside it.
    expect(await detail.getByTestId('private-placeholder').count()).toBe(0);

    await openRow('demo-5');
    await detail.getByText('Temporary retry files are unavailable. Record again to create a report.').waitFor();
    await detail.getByRole('button', { name: 'Delete' }).click();
    // The first Delete opens a confirmation, and this one, looked up inside the dialog, carries it
    // out.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/recordings/new'));
    // Five recordings were created and one is deleted, which leaves four rows.
    await expect.poll(() => page.getByTestId('sidebar').getByTestId('recording-row').count()).toBe(4);
  });

  it('reads a malformed route as not found', async () => {
    // A lone percent sign isn't a valid escape, and decodeURIComponent throws a URIError on it.
    // The screen has to turn that into its ordinary "not found" text, without the router's error
    // page.
    await page.evaluate(() => (location.hash = '#/recordings/%'));
    await expect.poll(() => page.getByTestId('recording-detail').textContent()).toBe('Recording not found');
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);
    // Leaves the page on a valid route.
    await page.evaluate(() => (location.hash = '#/recordings/new'));
  });
});
