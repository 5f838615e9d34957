// `npm start` as a learner lives with it: the stand-in it starts keeps the sign-in, an uploaded
// take with its scores, and the accent report made from those scores, so a restart of the whole
// thing finds them again. What the stand-in serves (a coach's sample) plays in the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGeneratedTake } from '../dev/demoRecording';
import { launchApp, ROOT, tempUserDataDir, type RunningApp } from './testing/harness';
import { signInByEmail } from './testing/standInApp';

const TAKE_TEXT = 'Think about three things.';
const START = path.join(ROOT, 'scripts', 'start.mjs');

interface StoredRecording {
  id: string;
  transcriptPreview?: string;
  accentReport?: { insights_with_links?: string; audiolog_id?: string; result?: unknown } | null;
}

/**
 * The id travels as an argument because the function runs in the page. The result is null when
 * there is no such recording.
 */
const recordingOf = (page: Page, id: string) => page.evaluate((audioId) => window.fl.recording.get(audioId), id) as Promise<StoredRecording | null>;

describe('the stand-in npm start runs, across a restart', () => {
  const userDataDir = tempUserDataDir();
  const standInDir = `${userDataDir} Stand-in`;
  let app: RunningApp | undefined;
  let page: Page;
  let takeId: string;

  // Assigns app and page anew, so a Page kept from before a restart is of no use afterwards. Both
  // starts use the same user data folder, which is what lets the second find the first one's
  // sign-in.
  const start = async () => {
    app = await launchApp({ userDataDir, entry: START, env: { FERLUNE_CHROMIUM_ARGS: '--autoplay-policy=no-user-gesture-required' } });
    page = await app.page();
    await page.setViewportSize({ width: 1280, height: 860 });
  };

  beforeAll(start);
  afterAll(async () => {
    // Quits first, so that nothing still writes to the folder while it is being removed.
    await app?.quit();
    fs.rmSync(standInDir, { recursive: true, force: true });
  });

  it('asks for the report of an uploaded take, built from its scores, and saves it', async () => {
    await signInByEmail(page);
    // The take as the record screen hands it over: its audio in the recordings folder, its scores beside.
    const take = buildGeneratedTake(TAKE_TEXT, 'e2e-restart-take', () => new Int16Array(4000));
    // Arguments to the page are serialised, so the audio crosses as a plain array of numbers and
    // becomes bytes again inside. The file is saved first because the upload takes a path, not the
    // data.
    takeId = await page.evaluate(
      async ({ wav, scoringData }) => {
        const saved = await window.fl.files.saveBlob(`restart-take-${Date.now()}`, new Uint8Array(wav), 'wav');
        const answer = (await window.fl.recording.upload({ localPath: saved.filePath, sampleRate: 16000, score: 80, scoringData, createdAt: Date.now() })) as { audioID: string };
        return answer.audioID;
      },
      { wav: [...take.wav], scoringData: take.scoringData },
    );
    await page.evaluate((id) => {
      location.hash = `#/recordings/${id}`;
    }, takeId);
    await page.getByTestId('recording-detail').getByTestId('transcript-scroll-area').getByRole('button', { name: 'Think' }).waitFor();

    // The report arrives some time after the upload. A missing recording, report or text all read
    // as an empty string, which simply means asking again.
    await expect.poll(async () => (await recordingOf(page, takeId))?.accentReport?.insights_with_links ?? '', { timeout: 20_000 }).toContain('### Sounds to practise');
    const { accentReport } = (await recordingOf(page, takeId))!;
    expect(accentReport).toMatchObject({ audiolog_id: takeId });
    // Saved as the manager keeps it: without the service's own result field.
    expect(accentReport).not.toHaveProperty('result');
    expect(accentReport!.insights_with_links).toContain('**The [θ] sound** scored 48');
    expect(accentReport!.insights_with_links).toContain(`(https://app.ferlune.example/pronounce/three)`);
    expect(accentReport!.insights_with_links).toContain('#fl-video:sound-th');
    await app!.screenshot(page, 'stand-in-take-with-report');
  });

  it('plays the coach’s sample the stand-in serves, through the app’s own origin', async () => {
    // The element that plays may not be in the document, where no query would find it, so play
    // itself is wrapped to note whoever calls it. It still runs the real play and returns its
    // promise. This has to be in place before the coach button is pressed.
    await page.evaluate(() => {
      const w = window as unknown as { played: HTMLMediaElement[] };
      w.played = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.push(this);
        return play.call(this);
      };
    });
    await page.getByTestId('recording-detail').getByTestId('transcript-scroll-area').getByRole('button', { name: 'Think' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sound feedback' });
    const coach = dialog.getByRole('button', { name: 'Coach' });
    await expect.poll(() => coach.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Looks at the element played last and gives null while nothing has been played, which is what
    // decides below whether to press again.
    const heard = () =>
      page.evaluate(() => {
        const media = (window as unknown as { played: HTMLMediaElement[] }).played.at(-1);
        return media ? { src: media.src, error: media.error?.code ?? null, time: media.currentTime, ended: media.ended } : null;
      });
    // The button is enabled while the sample's address is still being asked for, and a press then
    // plays nothing; on a busy machine that lasts a while, so it is pressed again, as a learner would,
    // until something plays (never once it has: a second press would stop it).
    await expect
      .poll(
        async () => {
          const played = await heard();
          if (!played) await coach.click();
          return played?.time ?? 0;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0.05);
    // Time that has moved on shows the sample is really playing; the address then shows that it
    // came through the app's local server.
    const played = (await heard())!;
    expect(played.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stand-in\/signed\//);
    expect(played.error).toBeNull();
    await dialog.getByRole('button', { name: 'Close sound feedback' }).click();
  });

  it('finds the learner signed in, with the take and its report, after a restart', async () => {
    // The exit code 0 shows that the app ended by itself in good order, so what the next start
    // finds is what a normal quit leaves.
    expect(await app!.quit()).toBe(0);
    const modes = new Set<string>();
    const walk = (at: string) => {
      // The mask drops the file type bits and keeps the permissions: a folder with mode 40700
      // gives "d700". A set keeps one entry per distinct kind, however many files there are.
      modes.add(`${fs.statSync(at).isDirectory() ? 'd' : 'f'}${(fs.statSync(at).mode & 0o777).toString(8)}`);
      if (fs.statSync(at).isDirectory()) for (const name of fs.readdirSync(at)) walk(path.join(at, name));
    };
    walk(standInDir);
    // An exact match: one file readable by others would add an entry and fail, and so would a
    // folder tree holding no files.
    expect(modes).toEqual(new Set(['d700', 'f600']));

    await start();
    await page.getByTestId('workspace').waitFor();
    // A count does not wait, so it is taken only once the workspace has shown which screen the app
    // settled on.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    const row = page.getByTestId('sidebar').getByTestId('recording-row').filter({ hasText: TAKE_TEXT });
    await row.first().waitFor();
    await row.first().click();
    // The row was found by its text alone; the id in the address proves that it is the same take.
    await page.waitForFunction((id) => location.hash === `#/recordings/${id}`, takeId);
    await page.getByTestId('recording-detail').getByTestId('transcript-scroll-area').getByRole('button', { name: 'Think' }).waitFor();
    const after = await recordingOf(page, takeId);
    expect(after?.accentReport?.insights_with_links).toContain('**The [θ] sound** scored 48');
    // The stored report is shown as it is: no second request, and no failure marked.
    expect(await page.evaluate((id) => window.fl.recording.isAccentReportFailed(id), takeId)).toBe(false);
    // By now app is the restarted one, so this line was printed by the second run.
    expect(app!.output.some((line) => line.includes(`[stand-in] keeps sign-ins, takes, reports and ratings in ${standInDir}`))).toBe(true);
    // The take's audio lives in that folder, not in a temporary one left behind.
    expect(fs.readdirSync(path.join(standInDir, 'audio')).some((name) => name.startsWith(takeId))).toBe(true);
    await app!.screenshot(page, 'stand-in-after-restart');
  });

  it('plays and seeks the whole of a recorder’s WebM take, downloaded under its own type', async () => {
    // MediaRecorder writes WebM without a length, as the page's recorder does.
    const webm = await page.evaluate(async () => {
      // An oscillator feeds the recorder, so no microphone or permission is needed.
      const context = new AudioContext();
      const tone = context.createOscillator();
      const sink = context.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm' });
      const chunks: Blob[] = [];
      // Both handlers are set before recording starts. The recorder delivers its last chunk before
      // it fires stop, so once that has been awaited the chunks are complete.
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      recorder.stop();
      await stopped;
      await context.close();
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    // Only the scores of this generated take are used; its audio is replaced by the WebM bytes.
    const take = buildGeneratedTake(TAKE_TEXT, 'e2e-webm-take', () => new Int16Array(4000));
    const id = await page.evaluate(
      async ({ bytes, scoringData }) => {
        const saved = await window.fl.files.saveBlob(`webm-take-${Date.now()}`, new Uint8Array(bytes), 'webm');
        const answer = (await window.fl.recording.upload({ localPath: saved.filePath, sampleRate: 48000, scoringData, createdAt: Date.now() })) as { audioID: string };
        location.hash = `#/recordings/${answer.audioID}`;
        return answer.audioID;
      },
      { bytes: webm, scoringData: take.scoringData },
    );
    await page.waitForFunction((audioId) => location.hash === `#/recordings/${audioId}`, id);
    const player = page.getByTestId('audio-player');
    const seek = player.getByRole('slider', { name: 'Seek' });
    // The slider's maximum stands for the length. A missing attribute reads as 0 and keeps the
    // poll going, until the length of the 2.5 s recording is known.
    await expect.poll(async () => Number(await seek.getAttribute('max')), { timeout: 15_000 }).toBeGreaterThan(2);
    // The upper bound matters as much: a file without a length can report Infinity, which would
    // pass the check above.
    expect(Number(await seek.getAttribute('max'))).toBeLessThan(3.5);
    const source = await page.getByTestId('recording-audio').evaluate((audio: HTMLAudioElement) => audio.currentSrc);
    expect(source).toMatch(/\.webm$/);
    expect(fs.readdirSync(path.join(userDataDir, 'recordings')).filter((name) => name.endsWith('.webm')).length).toBeGreaterThan(0);

    // Seek to the middle, then play on from there to the end.
    await seek.evaluate((input: HTMLInputElement) => {
      // React keeps its own setter on the input to track its value, so a plain assignment would
      // look like no change and its handler would not run. The prototype's setter goes round that,
      // and the bubbling input event then reaches React.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, String(Number(input.max) / 2));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const time = () => page.getByTestId('recording-audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);
    // Half of a maximum just above 2 is still above 1, so this holds for any length accepted
    // above; for 2.5 s it is 1.25.
    expect(await time()).toBeGreaterThan(1);
    await player.getByRole('button', { name: 'Play' }).click();
    // Reaching the end from the middle shows that the second half can be played after a seek.
    await expect.poll(() => page.getByTestId('recording-audio').evaluate((audio: HTMLAudioElement) => audio.ended), { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId('audio-player-time').textContent()).toBe('0:02');
    await app!.screenshot(page, 'stand-in-webm-take-played');
  });
});
