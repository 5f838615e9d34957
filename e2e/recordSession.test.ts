// Whole takes on the record screen of the installed build: Chromium's fake microphone plays
// speech made by espeak-ng, the engine streams it through the core's relay to the stand-in
// scoring service, and the finished take is uploaded to the stand-in account service.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from '../dev/accountService';
import { createRealtimeService, type RealtimeService } from '../dev/realtimeService';
import { startStandIn, type StandIn } from '../dev/standIn';
import { createSummarizationService, type SummarizationService } from '../dev/summarizationService';
import { getPrivateRecordingsRoot } from '../main/recordings/privateRoot';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, tempUserDataDir, withProcessEnv, type RunningApp, removeFolder } from './testing/harness';
import { makeSpeechWav, tempFixtureDir, wavDurationSeconds } from './testing/speechFixture';

const SPEECH =
  'Practice makes the accent clearer every single day. Every single day the accent gets a little clearer, and speaking feels easier.';

let workDir: string;
let wav: string;
let speechSeconds: number;
let account: AccountService;
let realtime: RealtimeService;
let summarization: SummarizationService;
let standIn: StandIn;
let entry: string;
/**
 * Every app a test opens, entered right after its launch so that it is also quit when the test
 * fails halfway.
 */
const running: { app: RunningApp; userDataDir: string }[] = [];

beforeAll(async () => {
  workDir = tempFixtureDir();
  wav = await makeSpeechWav(SPEECH, workDir, { leadSeconds: 0.5, tailSeconds: 1 });
  speechSeconds = wavDurationSeconds(wav);
  account = createAccountService();
  realtime = createRealtimeService();
  summarization = createSummarizationService();
  standIn = await startStandIn({ port: 0, services: [account, summarization, realtime] });
  // The page bundle reads its realtime address from the build's own environment.
  const addresses = {
    FERLUNE_API_BASE_URL: standIn.url,
    FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize`,
    FERLUNE_REALTIME_URL: `${standIn.url.replace('http', 'ws')}/ws/realtime`,
  };
  // The addresses are in the process environment while the build runs and are handed to it as an
  // option as well. All tests then launch this one build.
  const outDir = await withProcessEnv(addresses, () => buildApp({ outDir: path.join(ROOT, '.tmp', 'e2e-record-build'), env: addresses }));
  entry = path.join(outDir, 'main', 'index.js');
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. Each app quits before its data folder is removed, because it may write there until it
  // has closed.
  for (const { app, userDataDir } of running.splice(0)) {
    await app.quit();
    removeFolder(userDataDir);
  }
});

afterAll(async () => {
  await standIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh app each time, so the fake microphone plays the speech from its start; signed in on the record screen. */
async function openRecordScreen(userDataDir = tempUserDataDir(), microphone = wav): Promise<{ app: RunningApp; page: Page; userDataDir: string }> {
  const app = await launchApp({ userDataDir, entry, env: { FERLUNE_FAKE_AUDIO_CAPTURE: microphone } });
  // Entered before the page is asked for, since any step from here on can fail and the app must
  // still be quit.
  running.push({ app, userDataDir });
  const page = await app.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  // A data folder from an earlier life of the app can still hold the sign-in, so the login runs
  // only when there are no tokens. The account goes in as an argument because a function run in
  // the page can't reach the test's own variables.
  if (!(await page.evaluate(() => window.fl.auth.hasTokens()))) {
    await page.evaluate(({ email, password }) => window.fl.auth.login(email, password), DEMO_ACCOUNT);
  }
  await page.getByTestId('record-session').waitFor();
  return { app, page, userDataDir };
}

/** Starts a take, lets the speech play, and stops it. */
async function recordSpeech(page: Page, seconds = Math.ceil(speechSeconds)): Promise<void> {
  // The seconds are counted only from "Connected", so the time to connect doesn't eat into the
  // speech. The default rounds up, so 7.3 s of speech is given 8 s. It returns right after the
  // click on Stop; waiting for the upload or the next page is the caller's part.
  await page.getByRole('button', { name: 'Start New Recording' }).click();
  await expect.poll(() => connectionState(page), { timeout: 15_000 }).toBe('Connected');
  await page.waitForTimeout(seconds * 1000);
  await page.getByRole('button', { name: 'Stop' }).click();
}

/** Speech long enough for several takes in one life of the app (the fake microphone plays it once). */
async function longSpeechWav(): Promise<string> {
  // Four times the text, because takes recorded one after another each use up a further stretch of
  // the same playback.
  return makeSpeechWav(`${SPEECH} ${SPEECH} ${SPEECH} ${SPEECH}`, workDir, { leadSeconds: 0.5, tailSeconds: 1 });
}

/**
 * Looks in the account service's log of requests for the PATCH that stores this recording's
 * report, so it turns true once that request has arrived.
 */
const reportSavedFor = (id: string) => account.requests.some((r) => r.method === 'PATCH' && r.path === `/api/v1/audio/logs/${id}/accent-report`);

/**
 * True for "#/recordings/abc" but not for "#/recordings/new" or "#/recordings/new?autoStart=1":
 * the lookahead turns away ids that begin with "new", and the last part allows neither a slash nor
 * a query.
 */
const isRecordingPage = (page: Page) => page.evaluate(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash));
/**
 * The account service lives through the whole file and keeps the uploads of earlier tests. A test
 * notes the length first and later looks only at what came after it.
 */
const uploadsSince = (count: number) => account.uploads.slice(count);
/**
 * A 44-byte WAV header and one second of 16-bit mono sound at 16000 samples a second: 44 + 32000 =
 * 32044 bytes. The private takes are checked against this exact size.
 */
const PLACEHOLDER_BYTES = 44 + 16000 * 2;

function filesUnder(dir: string): string[] {
  // A folder that isn't there counts as empty, so a check that no files are left also holds when
  // the folder itself is gone.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing holds folders too; only files are kept, so empty folders left behind
  // don't count.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Reads 0 while the transcript isn't on the page, so it can be polled from the moment a take
 * starts.
 */
const wordCount = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="live-transcript"]')?.getAttribute('data-word-count') ?? 0));
const liveLevel = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="live-bars"]')?.getAttribute('data-level') ?? 0));
/**
 * Answers null rather than an empty text when the indicator isn't shown, so polling for a state
 * simply goes on.
 */
const connectionState = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="connection-state"]')?.textContent ?? null);

/** Samples the live word count and level every 250 ms for the given time. */
async function watchTake(page: Page, seconds: number, onSample?: (count: number, i: number) => Promise<void>) {
  const counts: number[] = [];
  const levels: number[] = [];
  // Four samples a second, so 8 s gives 32 of them. Reading the page and running the callback come
  // on top of each 250 ms wait, so the whole takes somewhat longer than the seconds asked for.
  for (let i = 0; i < seconds * 4; i++) {
    await page.waitForTimeout(250);
    const count = await wordCount(page);
    counts.push(count);
    levels.push(await liveLevel(page));
    // The callback is awaited, so a screenshot taken in it puts off the next sample instead of
    // running alongside it.
    await onSample?.(count, i);
  }
  return { counts, levels };
}

/** Stop, then the finishing state, then the new recording's page; answers the recording's id. */
async function stopAndWaitForUpload(page: Page, app?: RunningApp): Promise<string> {
  await page.getByRole('button', { name: 'Stop' }).click();
  // Taken straight after the click, before the wait for the route, because the finishing state is
  // gone once the recording's page opens.
  if (app) await app.screenshot(page, 'record-finishing');
  await page.waitForFunction(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash), undefined, { timeout: 30_000 });
  return page.evaluate(() => location.hash.split('/').pop()!);
}

/** Decodes a take file in the app's own page and answers its length and voiced seconds. */
async function decodeTake(page: Page, file: string) {
  // What goes into the page must be serializable, so the file travels as base64 text and is turned
  // back into bytes there.
  const base64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // decodeAudioData resamples to the context's rate, so each file comes out at 16000 samples a
    // second whatever its own rate, and two takes can be compared. The context's length of 16000
    // frames doesn't limit what is decoded.
    const context = new OfflineAudioContext(1, 16000, 16000);
    const audio = await context.decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    const perSecond = audio.sampleRate;
    let voiced = 0;
    // Goes through whole seconds only: a take of 7.4 s gives 7 windows and its last 0.4 s is left
    // out of the voiced count, though not out of the duration.
    for (let start = 0; start + perSecond <= samples.length; start += perSecond) {
      // The loudness of a second is its root mean square. A second that is half silence and half
      // speech at 0.02 comes to about 0.014, above the line of about 0.009, and so counts as
      // voiced.
      let sum = 0;
      for (let i = start; i < start + perSecond; i++) sum += samples[i] * samples[i];
      // 300 of 32768 is the stand-in's own line between speech and silence.
      if (Math.sqrt(sum / perSecond) > 300 / 32768) voiced += 1;
    }
    return { duration: audio.duration, voiced };
  }, base64);
}

/** The start of the text the list shows for an uploaded take: its transcript. */
function listTextOf(upload: { fields: Record<string, string> }): string {
  // The first 24 characters are enough to find the row even if the list cuts the text short. It is
  // used for ordinary takes only, since a private upload carries no transcript.
  const scoring = JSON.parse(upload.fields.scoringData) as { result?: { expected_text?: string } };
  return (scoring.result?.expected_text ?? '').trim().slice(0, 24);
}

// Each take plays its speech in real time, and a test may start the app twice: on a busy machine that
// is well over the default minute.
describe('a take on the record screen', { timeout: 180_000 }, () => {
  it('streams the speech through the relay, grows the words while it plays, and uploads the take', async () => {
    // The realtime service is shared by all tests, so each one sets its script before it opens the
    // app; an empty one cuts no connection.
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    // Both counts are taken before the take starts, so that its own session and upload can be told
    // from those of earlier tests.
    const sessionsBefore = realtime.sessions.length;
    const uploadsBefore = account.uploads.length;

    await app.screenshot(page, 'record-idle');
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await expect.poll(() => connectionState(page), { timeout: 15_000 }).toBe('Connected');
    let shot = false;
    const { counts, levels } = await watchTake(page, Math.ceil(speechSeconds), async (count) => {
      // The flag is set before the screenshot is awaited and also proves afterwards that three
      // words were seen while the take was still running.
      if (!shot && count >= 3) {
        shot = true;
        await app.screenshot(page, 'record-live-take');
      }
    });
    expect(shot).toBe(true);
    // Words grow while the speech plays, and never shrink.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(4);
    // With 32 samples this compares sample 10 with the last one, so words must still arrive after
    // the first third of the take.
    expect(counts[Math.floor(counts.length / 3)]).toBeLessThan(counts.at(-1)!);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
    // The level follows the voice: well above the floor while speech plays.
    expect(Math.max(...levels)).toBeGreaterThan(0.2);
    // Read before Stop, because the live transcript goes away with the record screen. The streak
    // reads are counted here for the same reason: only a read made after this point can raise the
    // number.
    const liveWords = await page.getByTestId('live-transcript').textContent();
    const streakReads = () => account.requests.filter((r) => r.path === '/api/v1/profile/streak/').length;
    const streakReadsBefore = streakReads();

    const id = await stopAndWaitForUpload(page, app);
    const session = realtime.sessions[sessionsBefore];
    expect(realtime.sessions).toHaveLength(sessionsBefore + 1);
    expect(session.protocol).toBe('json');
    // An exact match, so a field added to the start message fails here as well as a missing one.
    expect(session.startMessage).toEqual({ action: 'start', sample_rate: 16000, use_v3: '1' });
    expect(session.stopped).toBe(true);
    // A full packet is 16000 bytes, half a second of 16-bit mono sound at 16000 Hz. The last one
    // is left out because Stop can cut it short.
    expect(session.packetSizes.slice(0, -1).every((size) => size === 16000)).toBe(true);

    expect(account.uploads).toHaveLength(uploadsBefore + 1);
    const upload = account.uploads.at(-1)!;
    // The stored file's name begins with the recording's id, which ties the page that opened to
    // this very upload.
    expect(id).toBe(path.basename(upload.filePath).slice(0, id.length));
    // The take is the WAV of what was streamed: its type and whole length are in its header.
    expect(upload.fileName).toMatch(/\.wav$/);
    // In this 44-byte header the sample rate is at byte 24 and the size of the sound data at byte
    // 40. At 32000 bytes a second, a data size of 256000 means 8 s.
    const header = fs.readFileSync(upload.filePath).subarray(0, 44);
    expect(header.toString('latin1', 0, 4)).toBe('RIFF');
    expect(header.readUInt32LE(24)).toBe(16000);
    const takeSeconds = header.readUInt32LE(40) / 32000;
    expect(takeSeconds).toBeGreaterThan(speechSeconds - 1.5);
    // The request id is the realtime session's id, so the upload can be matched to the session
    // that scored it.
    expect(upload.fields).toMatchObject({ sampleRate: '16000', requestId: session.sessionId });
    const scoring = JSON.parse(upload.fields.scoringData);
    expect(scoring).toMatchObject({ status: 'success', version: 'v1.0.0.realtime', request_id: session.sessionId });
    // Results may still come in after Stop, so the final list can be longer than the last live
    // count but never shorter.
    expect(scoring.result.words.length).toBeGreaterThanOrEqual(counts.at(-1)!);
    expect(liveWords!.replace(/\s+/g, ' ').trim()).toContain(scoring.result.words[0].word);
    // The streak is read again after the upload.
    await expect.poll(streakReads, { timeout: 5_000 }).toBeGreaterThan(streakReadsBefore);
  });

  it('keeps the whole take when the service drops the connection mid-take', async () => {
    // The first connection is cut without a close frame after 4 packets (2 s of audio).
    realtime.setScript([{ afterPackets: 4, then: 'drop' }]);
    const { app, page } = await openRecordScreen();
    const sessionsBefore = realtime.sessions.length;

    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await expect.poll(() => connectionState(page), { timeout: 15_000 }).toBe('Connected');
    // The clock starts at "Connected" and is read before Stop, so it runs a little shorter than
    // the take; the bounds on the duration further down leave room for that.
    const startedAt = Date.now();
    let sawReconnect = false;
    // One second more than the speech needs, to make up for the time spent reconnecting. Once the
    // "Connecting…" state has been seen it isn't asked for again. Sample 24 falls about 6 s in,
    // well past the cut.
    const { counts } = await watchTake(page, Math.ceil(speechSeconds) + 1, async (_count, i) => {
      if (!sawReconnect && (await connectionState(page)) === 'Connecting…') {
        sawReconnect = true;
        await app.screenshot(page, 'record-reconnecting');
      }
      if (i === 4 * 6) await app.screenshot(page, 'record-after-reconnect');
    });
    const elapsedSeconds = (Date.now() - startedAt) / 1000;
    const id = await stopAndWaitForUpload(page);

    const sessions = realtime.sessions.slice(sessionsBefore);
    expect(sessions).toHaveLength(2);
    // 1006 is the code a WebSocket reports when the connection ended without a close frame, which
    // shows that the cut was not an orderly close.
    expect(sessions[0].closeCode).toBe(1006);
    expect(sessions[1].stopped).toBe(true);
    expect(sawReconnect).toBe(true);
    // Words of both sessions are kept in one take.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(4);

    const upload = account.uploads.at(-1)!;
    expect(path.basename(upload.filePath).startsWith(id)).toBe(true);
    const scoring = JSON.parse(upload.fields.scoringData);
    // The upload carries the id of the session that was open at Stop, not of the one that was cut.
    expect(scoring.request_id).toBe(sessions[1].sessionId);
    // The recorder's file holds the whole take, from the start to Stop, speech included.
    const take = await decodeTake(page, upload.filePath);
    // The take was watched for at least a second longer than the speech, so a file that began only
    // at the second session would come out too short.
    expect(take.duration).toBeGreaterThan(speechSeconds);
    expect(take.duration).toBeGreaterThan(elapsedSeconds - 0.5);
    expect(take.duration).toBeLessThan(elapsedSeconds + 3);
    // The fixture goes through the same decoding. One voiced second of slack is allowed because
    // the take's one-second windows needn't start where the fixture's do.
    const fixture = await decodeTake(page, wav);
    expect(take.voiced).toBeGreaterThanOrEqual(fixture.voiced - 1);
  });

  it('private road: only the silent placeholder reaches the account service, the real audio only the private folder and the report', async () => {
    realtime.setScript([]);
    const { page, userDataDir } = await openRecordScreen();
    await page.evaluate(() => window.fl.settings.update({ privateMode: true }));
    // Gives the page time to take up the setting before the take starts. A note that never shows
    // doesn't fail the test here; the checks on the upload below decide.
    await page.getByText('Private mode').first().waitFor({ state: 'attached' }).catch(() => undefined);
    const uploadsBefore = account.uploads.length;
    const summariesBefore = summarization.received.length;

    await recordSpeech(page);
    await expect.poll(() => isRecordingPage(page), { timeout: 30_000 }).toBe(true);
    const id = await page.evaluate(() => location.hash.split('/').pop()!);

    // There must be exactly one upload. Taking the rest apart makes a second one, such as the real
    // audio following the placeholder, show up in the failure.
    const [upload, ...others] = uploadsSince(uploadsBefore);
    expect(others).toEqual([]);
    // Compared as plain text, so not one field more than the private mark may be sent; score and
    // request id must be missing too.
    expect(upload.fields.scoringData).toBe('{"isPrivate":true}');
    expect(upload.fields.score).toBeUndefined();
    expect(upload.fields.requestId).toBeUndefined();
    expect(upload.size).toBe(PLACEHOLDER_BYTES);

    // The private report is built from the take's own audio and its results.
    await expect.poll(() => summarization.received.length, { timeout: 20_000 }).toBeGreaterThan(summariesBefore);
    // The summaries received also pile up over the file, so the index noted before the take points
    // at the first request made after it.
    const request = summarization.received[summariesBefore];
    expect(request.audioId).toBe(id);
    // The audio is the part that holds bytes and isn't the results. More than twice the
    // placeholder's 32044 bytes shows that it can't be the silent second.
    const audio = request.parts?.find((part) => 'bytes' in part && part.name !== 'results') as { bytes: Uint8Array } | undefined;
    expect(audio?.bytes.byteLength).toBeGreaterThan(PLACEHOLDER_BYTES * 2);
    const saved = () => account.requests.some((r) => r.method === 'PATCH' && r.path === `/api/v1/audio/logs/${id}/accent-report`);
    // The saved report comes first, because the take's files stay until then; the folder checks
    // that follow would mean little without it.
    await expect.poll(saved, { timeout: 20_000 }).toBe(true);

    // Once the report is saved the take's files are gone; the real audio never sat in the recordings folder.
    const privateRoot = getPrivateRecordingsRoot({ userDataDir, isDev: false, cwd: ROOT });
    await expect.poll(() => filesUnder(privateRoot), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => filesUnder(path.join(userDataDir, 'recordings')).filter((file) => file.endsWith('.wav')), { timeout: 10_000 }).toEqual([]);
    expect(await page.evaluate((audioId) => window.fl.recording.getPendingPrivateRecording(audioId), id)).toBeNull();
  });

  it('private takes after a refused one: the refused take uploads later and every take gets its report', async () => {
    realtime.setScript([]);
    // Three takes share one life of the app here, so the microphone needs the longer speech.
    const { app, page, userDataDir } = await openRecordScreen(undefined, await longSpeechWav());
    await page.evaluate(() => window.fl.settings.update({ privateMode: true }));
    const uploadsBefore = account.uploads.length;
    const summariesBefore = summarization.received.length;
    // One scripted answer refuses one upload, so the first attempt gets the 400 and the queue's
    // next attempt goes through.
    account.script({ method: 'POST', path: '/api/v1/audio/upload' }, { status: 400, body: { error: 'Not now (stand-in)' } });

    await recordSpeech(page, 4);
    await page.getByRole('status').filter({ hasText: 'Your private recording is saved and will upload' }).waitFor({ timeout: 30_000 });
    await app.screenshot(page, 'record-private-queued');
    // A refused take has no recording to open yet, so the learner stays on the record screen.
    expect(await isRecordingPage(page)).toBe(false);
    // The queue puts it up a second later, and its report is made from the take's own audio.
    await expect.poll(() => uploadsSince(uploadsBefore).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => summarization.received.length, { timeout: 30_000 }).toBe(summariesBefore + 1);

    // The first take never opened a page, so its id comes from its report request; the later ones
    // are read from the address.
    const ids: string[] = [summarization.received[summariesBefore].audioId!];
    for (let take = 2; take <= 3; take++) {
      // The second take starts from the record screen, where the first one left off, but the third
      // starts from the second's page and has to go back first. Leaving that page also keeps the
      // old address from passing as the new take's.
      if (await isRecordingPage(page)) await page.getByRole('link', { name: 'New Recording' }).click();
      await recordSpeech(page, 4);
      await expect.poll(() => isRecordingPage(page), { timeout: 30_000 }).toBe(true);
      ids.push(await page.evaluate(() => location.hash.split('/').pop()!));
    }
    const uploads = uploadsSince(uploadsBefore);
    expect(uploads).toHaveLength(3);
    for (const upload of uploads) {
      expect(upload.fields.scoringData).toBe('{"isPrivate":true}');
      expect(upload.size).toBe(PLACEHOLDER_BYTES);
    }
    expect(new Set(ids).size).toBe(3);
    // Counts the takes with a stored report until it reaches three.
    await expect.poll(() => ids.filter(reportSavedFor).length, { timeout: 40_000 }).toBe(3);
    const received = summarization.received.slice(summariesBefore);
    // Sorted on both sides because reports may arrive in another order than the takes. Equal lists
    // also mean that no take was reported twice.
    expect(received.map((request) => request.audioId).sort()).toEqual([...ids].sort());
    for (const request of received) {
      const audio = request.parts?.find((part) => 'bytes' in part && part.name !== 'results') as { bytes: Uint8Array } | undefined;
      expect(audio?.bytes.byteLength).toBeGreaterThan(PLACEHOLDER_BYTES * 2);
    }
    // Every take's files and placeholder are gone once its report is saved.
    const privateRoot = getPrivateRecordingsRoot({ userDataDir, isDev: false, cwd: ROOT });
    await expect.poll(() => filesUnder(privateRoot), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => filesUnder(path.join(userDataDir, 'recordings')).filter((file) => file.endsWith('.wav')), { timeout: 10_000 }).toEqual([]);
  });

  it('leaving the record screen while the take uploads keeps the learner where they went', async () => {
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    const uploadsBefore = account.uploads.length;
    // Holds the upload for 3 s before the service handles it as usual, which leaves time to open
    // another recording.
    account.script({ method: 'POST', path: '/api/v1/audio/upload' }, { delayMs: 3000, passThrough: true });
    await recordSpeech(page);
    await page.getByText('Finishing up...').waitFor();
    // An older recording from the list, opened while the upload runs.
    await page.locator('[data-testid="recording-list"] a[href^="#/recordings/"]').last().click();
    // The address the learner chose, kept to be compared once the upload is through.
    const opened = await page.evaluate(() => location.hash);
    expect(opened).toMatch(/^#\/recordings\/(?!new)/);
    await expect.poll(() => uploadsSince(uploadsBefore).length, { timeout: 30_000 }).toBe(1);
    // The new take in the list shows that the page has heard of the finished upload. The second
    // after it gives a late change of route the chance to show before the address is compared.
    await page.getByText(listTextOf(uploadsSince(uploadsBefore)[0])).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => location.hash)).toBe(opened);
    await app.screenshot(page, 'record-left-during-upload');
  });

  // Each row has the word for the test's title and the way to end the page. A crashed page can't
  // answer the command that crashed it, so that call's error is dropped.
  it.each([
    ['closed', (page: Page) => page.close()],
    ['crashed', async (page: Page) => (await page.context().newCDPSession(page)).send('Page.crash').catch(() => {})],
  ])('a take whose page is %s from outside mid-take is uploaded by the core and shows after the reload', async (how, end) => {
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    const uploadsBefore = account.uploads.length;
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    // At least three graded words must be there before the page goes, since the upload is later
    // checked for as many.
    await expect.poll(() => wordCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await end(page);
    // The host opens the page again (headless, the quit question answers Cancel).
    if (how === 'crashed') await expect.poll(() => page.isClosed(), { timeout: 30_000 }).toBe(true);
    // The old page can't be used any more, so everything from here on runs on the one the host
    // opened. After a crash the old page must first count as closed, or it could be picked again.
    const reloaded = await app.page();
    await reloaded.getByTestId('workspace').waitFor({ timeout: 30_000 });
    await expect.poll(() => uploadsSince(uploadsBefore).length, { timeout: 30_000 }).toBe(1);
    const [upload] = uploadsSince(uploadsBefore);
    // The "kept-" name marks a take that was uploaded from the file kept by the core, not by the
    // page.
    expect(upload.fileName).toMatch(/^kept-.*\.wav$/);
    const scoring = JSON.parse(upload.fields.scoringData) as { status: string; result: { words: unknown[] } };
    expect(scoring.status).toBe('success');
    expect(scoring.result.words.length).toBeGreaterThanOrEqual(3);
    expect(upload.size).toBeGreaterThan(PLACEHOLDER_BYTES);
    await reloaded.getByText(listTextOf(upload)).first().waitFor({ timeout: 15_000 });
    await app.screenshot(reloaded, `record-kept-after-${how}`);
    // Its file went once it was up.
    const { userDataDir } = running.at(-1)!;
    await expect.poll(() => filesUnder(path.join(userDataDir, 'recordings')).filter((file) => file.endsWith('.wav')), { timeout: 10_000 }).toEqual([]);
  });

  it('fails closed after a hostile settings write: nothing but the silent placeholder reaches the account service', async () => {
    realtime.setScript([]);
    const { page } = await openRecordScreen();
    const uploadsBefore = account.uploads.length;
    await page.evaluate(async () => {
      let deep: Record<string, unknown> = {};
      // Wraps the object 400 times, { d: { d: ... } }, to give the settings a value far deeper
      // than any real one.
      for (let i = 0; i < 400; i++) deep = { d: deep };
      // A write that is refused or never answers counts as done after at most 3 s, so the test
      // goes on to what matters: what is uploaded afterwards.
      const settle = (work: Promise<unknown>) => Promise.race([work.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
      await settle(window.fl.settings.update({ privateMode: true, junk: deep } as never));
      await settle(window.fl.settings.update({ privateMode: true }));
    });
    // Loads the page anew so that it has to read the settings as the two writes left them.
    await page.reload();
    await page.getByRole('button', { name: 'Start New Recording' }).waitFor();
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    // Either outcome is allowed, so a missing Stop button becomes false after 10 s instead of
    // failing the test.
    const started = await page
      .getByRole('button', { name: 'Stop' })
      .waitFor({ timeout: 10_000 })
      .then(() => true, () => false);
    if (started) {
      await page.waitForTimeout(Math.ceil(speechSeconds) * 1000);
      await page.getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => isRecordingPage(page), { timeout: 30_000 }).toBe(true);
    } else {
      // Settings that can't be read hold the take back instead of recording without private mode.
      await page.getByText('Recording starts once your settings have loaded.').waitFor();
      await page.waitForTimeout(2000);
    }
    // Holds for no uploads as well, which is what the held-back take gives.
    for (const upload of uploadsSince(uploadsBefore)) {
      expect(upload.fields.scoringData).toBe('{"isPrivate":true}');
      expect(upload.size).toBe(PLACEHOLDER_BYTES);
    }
  });

  it('a take whose upload the service refuses twice is saved, told, and in the list once it is up', async () => {
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    const uploadsBefore = account.uploads.length;
    const refused = { status: 400, body: { error: 'Not now (stand-in)' } };
    // Two answers for two requests: the first two attempts get the 400 and the third meets the
    // normal service.
    account.script({ method: 'POST', path: '/api/v1/audio/upload' }, refused, refused);

    await recordSpeech(page);
    const notice = page.getByRole('status').filter({ hasText: 'Your recording is saved and will upload' });
    await notice.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Start New Recording' }).waitFor();
    await app.screenshot(page, 'record-upload-queued');
    // Without an accepted upload there is no recording page to go to.
    expect(await isRecordingPage(page)).toBe(false);

    // The core's queue tries again after 1 s and 2 s; the third attempt is taken.
    await expect.poll(() => uploadsSince(uploadsBefore).length, { timeout: 20_000 }).toBe(1);
    const [upload] = uploadsSince(uploadsBefore);
    expect(upload.fileName).toMatch(/\.wav$/);
    expect(JSON.parse(upload.fields.scoringData).status).toBe('success');
    // The time sent is that of the take, not of the attempt that worked: after waits of 1 s and 2
    // s it must lie more than 3000 ms back.
    expect(Number(upload.fields.createdAt)).toBeLessThan(Date.now() - 3000);
    // The list names a take by its transcript.
    await page.getByText(listTextOf(upload)).first().waitFor({ timeout: 10_000 });
    // Its file went once it was up.
    const { userDataDir } = running.at(-1)!;
    await expect.poll(() => filesUnder(path.join(userDataDir, 'recordings')).filter((file) => file.endsWith('.wav')), { timeout: 10_000 }).toEqual([]);
  });

  it('a core killed during the upload uploads the take after its next start', async () => {
    realtime.setScript([]);
    const first = await openRecordScreen();
    const uploadsBefore = account.uploads.length;
    const postsBefore = account.requests.filter((r) => r.path === '/api/v1/audio/upload').length;
    // The request is held for 20 s and then dropped, so the kill below surely comes while the
    // upload is under way.
    account.script({ method: 'POST', path: '/api/v1/audio/upload' }, { delayMs: 20_000, drop: true });

    await recordSpeech(first.page);
    // Counts requests, not uploads: the POST has arrived but nothing has been taken yet.
    await expect.poll(() => account.requests.filter((r) => r.path === '/api/v1/audio/upload').length, { timeout: 30_000 }).toBe(postsBefore + 1);
    // SIGKILL can't be caught, so the core gets no chance to save anything on its way out; what it
    // uploads later must already be on disk. The exit event can't come before the listener is
    // added, as both happen in the same turn.
    first.app.process.kill('SIGKILL');
    await new Promise((resolve) => first.app.process.once('exit', resolve));
    await first.app.browser.close().catch(() => undefined);
    // Taken off the list by hand so that the cleanup doesn't try to quit a dead process. Its
    // folder is needed again and is entered anew with the second start.
    running.splice(running.findIndex((r) => r.app === first.app), 1);
    expect(uploadsSince(uploadsBefore)).toEqual([]);

    // The same data folder, so the new core finds the take that the first one left.
    const again = await openRecordScreen(first.userDataDir);
    await expect.poll(() => uploadsSince(uploadsBefore).length, { timeout: 60_000 }).toBe(1);
    expect(JSON.parse(uploadsSince(uploadsBefore)[0].fields.scoringData).status).toBe('success');
    await again.page.getByText(listTextOf(uploadsSince(uploadsBefore)[0])).first().waitFor({ timeout: 15_000 });
  });

  it.each(['dark', 'light'] as const)('looks right idle, recording, finishing and interrupted (%s)', async (theme) => {
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    await page.evaluate((themeMode) => window.fl.settings.update({ themeMode }), theme);
    // A short wait lets the new theme reach the screen before the picture is taken.
    await page.waitForTimeout(300);
    await app.screenshot(page, `record-idle-${theme}`);
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await expect.poll(() => wordCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1500);
    await app.screenshot(page, `record-recording-${theme}`);
    // The level strip's bars sit on canvas tiles that slide on between two looks, the newest tile included.
    const newestTile = () =>
      page.evaluate(() => {
        const tiles = [...document.querySelectorAll<HTMLElement>('[data-testid="live-bars"] [data-strip-tile]')];
        // The tile with the lowest number is the newest. The numbers are compared as numbers,
        // since as text "10" would come before "9".
        const newest = tiles.sort((a, b) => Number(a.dataset.stripTile) - Number(b.dataset.stripTile))[0];
        // m41 is the sideways shift in the computed transform, so it gives the tile's position
        // even in the middle of a move.
        return newest ? { id: newest.dataset.stripTile, x: new DOMMatrixReadOnly(getComputedStyle(newest).transform).m41 } : null;
      });
    const first = await newestTile();
    expect(first).not.toBeNull();
    // The strip moves if a new tile has taken over or the same one has gone further right, for
    // example from 12 to 15. Checking the id as well matters because a new tile may start further
    // left.
    await expect.poll(async () => {
      const now = await newestTile();
      return now !== null && (now.id !== first!.id || now.x > first!.x);
    }).toBe(true);
    // Holds the upload for 1.5 s so that the finishing state stays long enough for its picture.
    account.script({ method: 'POST', path: '/api/v1/audio/upload' }, { delayMs: 1500, passThrough: true });
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Finishing up...').waitFor();
    await app.screenshot(page, `record-finishing-${theme}`);
    await expect.poll(() => isRecordingPage(page), { timeout: 30_000 }).toBe(true);

    // An authorization that can't be had (the refresh never answers, three times) interrupts the next take.
    const gone = { drop: true };
    // One dropped answer for each of the three tries; with fewer, a later try could succeed and
    // the take would start.
    account.script({ method: 'POST', path: '/api/v1/auth/refresh-token' }, gone, gone, gone);
    await page.getByRole('link', { name: 'New Recording' }).click();
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await page.getByText('Recording Interrupted').waitFor({ timeout: 20_000 });
    await app.screenshot(page, `record-interrupted-${theme}`);
  });
});
