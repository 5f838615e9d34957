// A stored recording opened in the real app against the account stand-in: its graded transcript,
// the sound feedback of a word, the learner's own word played from the downloaded take through
// the `recordings` scheme, and one local copy of it across restarts; and a take recorded against
// the realtime stand-in, whose words carry their dictionary sounds. Screenshots of both themes
// are saved for a look.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from '../dev/accountService';
import { createRealtimeService } from '../dev/realtimeService';
import { startStandIn, type StandIn } from '../dev/standIn';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, tempUserDataDir, withProcessEnv, type RunningApp } from './testing/harness';
import { makeSpeechWav, tempFixtureDir } from './testing/speechFixture';
import { launchAgainstStandIn, signInByEmail, type StandInApp } from './testing/standInApp';

/**
 * A plain snapshot, because page.evaluate can hand back serialisable values but not the media
 * element itself. `startedAt` is the position at the moment play() was called; `currentTime` is
 * the position when the snapshot was read.
 */
interface PlayedMedia {
  src: string;
  startedAt: number;
  currentTime: number;
  error: number | null;
  paused: boolean;
}

/** Every media element the page starts is noted, so the test can read what really played. */
function notePlays(page: Page) {
  // The patch and its two lists live on the page's window, so a reload drops them. A second call
  // on the same page would wrap the first wrapper, and each play would then be noted twice.
  return page.evaluate(() => {
    const w = window as unknown as { played: HTMLMediaElement[]; playedFrom: number[] };
    w.played = [];
    w.playedFrom = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Both lists grow in the same step, so one index names an element and its start position.
      // The position is read before the real play() runs, so it is the one the player had sought
      // to.
      w.played.push(this);
      w.playedFrom.push(this.currentTime);
      return play.call(this);
    };
  });
}

/**
 * Null until something has played, which is why the polls below read it with `?.`. The noted
 * element is live: repeated calls give a newer `currentTime` and `paused`, while `startedAt` stays
 * as it was.
 */
const lastPlayed = (page: Page) =>
  page.evaluate((): PlayedMedia | null => {
    const w = window as unknown as { played: HTMLMediaElement[]; playedFrom: number[] };
    const media = w.played.at(-1);
    if (!media) return null;
    return { src: media.src, startedAt: w.playedFrom.at(-1)!, currentTime: media.currentTime, error: media.error?.code ?? null, paused: media.paused };
  });

// These tests share one app and page and depend on their order: the second needs the detail screen
// the first opened, the third needs the dialog the second left open, and the fourth counts the
// copy the first downloaded.
describe('a stored recording in the app', () => {
  const userDataDir = tempUserDataDir();
  let service: AccountService;
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    service = createAccountService({ demoRecordings: 3 });
    // The Chromium switch lets play() succeed without a user gesture, so playback doesn't hinge on
    // how the browser judges a scripted click.
    started = await launchAgainstStandIn({
      services: [service],
      buildName: 'e2e-detail-build',
      userDataDir,
      env: { FERLUNE_CHROMIUM_ARGS: '--autoplay-policy=no-user-gesture-required' },
    });
    ({ app, page } = started);
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInByEmail(page);
  });
  afterAll(() => started?.close());

  it('opens the stored take from the list and shows its graded transcript with its audio', async () => {
    await page.getByTestId('sidebar').getByTestId('recording-row').first().click();
    // The click returns before the route has changed, so the hash is awaited. It also pins the
    // first row of the list to demo-1, whose words the later steps look for.
    await page.waitForFunction(() => location.hash === '#/recordings/demo-1');
    const detail = page.getByTestId('recording-detail');
    await detail.getByRole('button', { name: 'quick' }).waitFor();
    expect(await detail.getByTestId('recording-header').textContent()).toMatch(/^Recording: January 10, 2026/);

    // Every score level paints letters, and each level has its own colour.
    const colours = await detail.evaluate((root) => {
      // Collects the computed colour of each letter of one level and removes repeats. The length
      // check of 1 below therefore fails both when a level paints no letter and when it paints two
      // different colours.
      const of = (level: string) => [...root.querySelectorAll(`.text-score-${level}`)].map((e) => getComputedStyle(e).color);
      return Object.fromEntries(['excellent', 'good', 'fair', 'poor'].map((level) => [level, [...new Set(of(level))]]));
    });
    for (const level of ['excellent', 'good', 'fair', 'poor']) expect(colours[level]).toHaveLength(1);
    expect(new Set(Object.values(colours).flat()).size).toBe(4);

    // "over" stressed right, "lazy" wrongly: underlined in the excellent and in the poor colour.
    const underline = (word: string) =>
      detail.getByRole('button', { name: word }).evaluate((button) => {
        // The underline is read from the computed style, not from a class name, so it counts only
        // if it is really drawn. Joining the spans gives the underlined letters as one string,
        // such as "la" for "lazy".
        const spans = [...button.querySelectorAll('span')].filter((s) => getComputedStyle(s).textDecorationLine.includes('underline'));
        return { text: spans.map((s) => s.textContent).join(''), colours: [...new Set(spans.map((s) => getComputedStyle(s).textDecorationColor))] };
      });
    const [over, lazy] = [await underline('over'), await underline('lazy')];
    // `colours.excellent` is a list with one entry by now, so equality also demands that the
    // underline has a single colour.
    expect(over).toEqual({ text: 'o', colours: colours.excellent });
    expect(lazy).toEqual({ text: 'la', colours: colours.poor });

    // The second sentence starts on its own line.
    const top = (word: string) => detail.getByRole('button', { name: word, exact: true }).evaluate((b) => b.getBoundingClientRect().top);
    expect(await top('It')).toBeGreaterThan(await top('dog.'));

    // The take was downloaded into the recordings folder and the player points at it.
    await expect
      .poll(() => detail.getByTestId('recording-audio').evaluate((audio: HTMLAudioElement) => audio.currentSrc))
      .toMatch(/recordings/);
    // Read after the poll, when the player already has its source. The account holds three
    // recordings, so exactly one file means that just the opened take was fetched.
    const local = fs.readdirSync(path.join(userDataDir, 'recordings')).filter((name) => name.endsWith('.mp3'));
    expect(local).toHaveLength(1);
    await app.screenshot(page, 'detail-graded-transcript-dark');
  });

  it('opens the sound feedback of a linked pair and plays the learner\'s own words from the take', async () => {
    await notePlays(page);
    await page.getByTestId('recording-detail').getByRole('button', { name: 'over' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sound feedback' });
    await dialog.waitFor();
    // The pair is one word here, tied where the space was.
    await expect.poll(() => dialog.getByRole('button', { name: /jumps‿over/ }).count()).toBeGreaterThan(0);
    expect(await dialog.textContent()).toContain('You missed this sound');
    await app.screenshot(page, 'detail-sound-feedback-dark');

    // The word timings come from the recording itself through the bridge, so the playback limits
    // below follow the data and need no change when the demo take does.
    const words = await page.evaluate(async () => {
      const recording = await window.fl.recording.get('demo-1');
      return (recording as { scoringData: { result: { words: { word: string; start_ms: number; end_ms: number }[] } } }).scoringData.result.words;
    });
    const jumps = words.find((w) => w.word === 'jumps')!;
    const over = words.find((w) => w.word === 'over')!;

    await dialog.getByRole('button', { name: 'You', exact: true }).click();
    // Waits for real progress, not just a call to play(). For a word starting at 1000 ms, playback
    // begins at 0.85 s and this passes once the position is beyond 1.4 s.
    await expect.poll(async () => (await lastPlayed(page))?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(jumps.start_ms / 1000 + 0.4);
    const played = (await lastPlayed(page))!;
    expect(played.src).toMatch(new RegExp(`^recordings:///.*/recordings/[\\w-]+\\.mp3$`));
    expect(played.error).toBeNull();
    // It starts 150 ms before the pair and stops on its own just after the pair ends.
    expect(played.startedAt).toBeCloseTo((jumps.start_ms - 150) / 1000, 1);
    // Nothing in the test pauses the sound, so `paused` turning true shows that the player ended
    // the clip itself.
    await expect.poll(async () => (await lastPlayed(page))?.paused, { timeout: 10_000 }).toBe(true);
    const stopped = (await lastPlayed(page))!;
    expect(stopped.error).toBeNull();
    // For a pair ending at 2000 ms the stop must fall from 2.14 s up to, but not including, 2.45
    // s. The upper margin leaves room for the delay between passing the end and pausing.
    expect(stopped.currentTime).toBeGreaterThanOrEqual((over.end_ms + 150) / 1000 - 0.01);
    expect(stopped.currentTime).toBeLessThan((over.end_ms + 150) / 1000 + 0.3);
  });

  it('looks right in the light theme as well', async () => {
    await page.evaluate(() => window.fl.settings.update({ themeMode: 'light' }));
    // The setting is stored through the bridge and reaches the page afterwards; the class on the
    // root element tells that the new theme is applied, so colours read earlier could still be the
    // dark ones.
    await page.waitForFunction(() => document.documentElement.classList.contains('theme-light'));
    const dialog = page.getByRole('dialog', { name: 'Sound feedback' });
    const excellent = await dialog.locator('.text-score-excellent').first().evaluate((e) => getComputedStyle(e).color);
    expect(excellent).toBe('rgb(26, 162, 58)');
    // Buttons ease their colours over a few hundred milliseconds; the picture is of the settled look.
    await page.waitForTimeout(500);
    await app.screenshot(page, 'detail-sound-feedback-light');
    await dialog.getByRole('button', { name: 'Close sound feedback' }).click();
    // The dialog must be gone before the next picture, which is meant to show the transcript
    // alone.
    await dialog.waitFor({ state: 'detached' });
    await app.screenshot(page, 'detail-graded-transcript-light');
  });

  it('keeps one local copy of a take across restarts of the app', async () => {
    const copies = () => fs.readdirSync(path.join(userDataDir, 'recordings')).filter((name) => name.endsWith('.mp3'));
    expect(copies()).toHaveLength(1);
    // Quit with the take open, as a learner would; its page never gets to delete its copy.
    for (let start = 0; start < 2; start++) {
      await app.quit();
      // Starts the build that beforeAll made, so this path has to match its `buildName`. The same
      // user data folder is used and no sign-in follows, so the session has to survive the restart
      // too.
      app = await launchApp({ userDataDir, entry: path.join(ROOT, '.tmp', 'e2e-detail-build', 'main', 'index.js') });
      page = await app.page();
      await page.getByTestId('sidebar').getByTestId('recording-row').first().click();
      // An error while reading the player counts as an empty source, so the poll tries again
      // instead of failing while the screen is still coming up.
      await expect
        .poll(() => page.getByTestId('recording-audio').evaluate((audio: HTMLAudioElement) => audio.currentSrc).catch(() => ''), { timeout: 20_000 })
        .toMatch(/recordings/);
      // Checked in both rounds: a start that saved the take under a new name would leave two files
      // here, then three.
      expect(copies()).toHaveLength(1);
    }
    // `started` still refers to the first launch, so the app of the last round is quit here and
    // not left to afterAll.
    await app.quit();
  });
});

describe('a take recorded against the realtime stand-in, on its detail screen', () => {
  let workDir: string;
  let standIn: StandIn | undefined;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    workDir = tempFixtureDir();
    const wav = await makeSpeechWav('Think about three things, and say them again.', workDir, { leadSeconds: 0.5, tailSeconds: 1 });
    const account = createAccountService({ demoRecordings: 0 });
    standIn = await startStandIn({ port: 0, services: [account, createRealtimeService({ acceptToken: (token) => account.emailOf(token) !== undefined })] });
    // The page bundle reads its realtime address from the build's own environment.
    const addresses = { FERLUNE_API_BASE_URL: standIn.url, FERLUNE_REALTIME_URL: `${standIn.url.replace('http', 'ws')}/ws/realtime` };
    const outDir = await withProcessEnv(addresses, () => buildApp({ outDir: path.join(ROOT, '.tmp', 'e2e-detail-take-build'), env: addresses }));
    app = await launchApp({ userDataDir: tempUserDataDir(), entry: path.join(outDir, 'main', 'index.js'), env: { FERLUNE_FAKE_AUDIO_CAPTURE: wav } });
    page = await app.page();
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.evaluate(({ email, password }) => window.fl.auth.login(email, password), DEMO_ACCOUNT);
    await page.getByTestId('record-session').waitFor();
  }, 180_000);
  afterAll(async () => {
    await app?.quit();
    await standIn?.close();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('shows each word\'s real sounds in its sound feedback, not its letters', async () => {
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    // A transcript that isn't on the page yet, or has no count, reads as 0, so the poll simply
    // goes on.
    const words = () => page.evaluate(() => Number(document.querySelector('[data-testid="live-transcript"]')?.getAttribute('data-word-count') ?? 0));
    await expect.poll(words, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Stop' }).click();
    // Matches a stored id such as #/recordings/abc but not #/recordings/new, so it waits until the
    // finished take has its own route. The `undefined` fills the argument slot, so that the
    // timeout is read as an option.
    await page.waitForFunction(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash), undefined, { timeout: 30_000 });

    const detail = page.getByTestId('recording-detail');
    await detail.getByRole('button', { name: 'Think', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Sound feedback' });
    await dialog.waitFor();
    // The first child of each row holds the sound's label. A row without one gives an empty
    // string, which shows up as a readable mismatch in the comparison below.
    const sounds = await dialog.getByTestId('sound-row').evaluateAll((rows) => rows.map((row) => row.firstElementChild?.textContent?.trim() ?? ''));
    // TH IH NG K, as the phoneme inventory spells them.
    expect(sounds).toEqual(['th', 'ih', 'ng', 'k']);
    await app!.screenshot(page, 'detail-recorded-take-sounds-dark');
    await dialog.getByRole('button', { name: 'Close sound feedback' }).click();
  });
});
