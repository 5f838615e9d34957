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
import { createSummarizationService } from '../dev/summarizationService';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, tempUserDataDir, withProcessEnv, type RunningApp } from './testing/harness';
import { makeSpeechWav, tempFixtureDir, wavDurationSeconds } from './testing/speechFixture';

const SPEECH =
  'Practice makes the accent clearer every single day. Every single day the accent gets a little clearer, and speaking feels easier.';

let workDir: string;
let wav: string;
let speechSeconds: number;
let account: AccountService;
let realtime: RealtimeService;
let standIn: StandIn;
let entry: string;
const running: { app: RunningApp; userDataDir: string }[] = [];

beforeAll(async () => {
  workDir = tempFixtureDir();
  wav = await makeSpeechWav(SPEECH, workDir, { leadSeconds: 0.5, tailSeconds: 1 });
  speechSeconds = wavDurationSeconds(wav);
  account = createAccountService();
  realtime = createRealtimeService();
  standIn = await startStandIn({ port: 0, services: [account, createSummarizationService(), realtime] });
  // The page bundle reads its realtime address from the build's own environment.
  const addresses = {
    FERLUNE_API_BASE_URL: standIn.url,
    FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize`,
    FERLUNE_REALTIME_URL: `${standIn.url.replace('http', 'ws')}/ws/realtime`,
  };
  const outDir = await withProcessEnv(addresses, () => buildApp({ outDir: path.join(ROOT, '.tmp', 'e2e-record-build'), env: addresses }));
  entry = path.join(outDir, 'main', 'index.js');
}, 180_000);

afterEach(async () => {
  for (const { app, userDataDir } of running.splice(0)) {
    await app.quit();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
});

afterAll(async () => {
  await standIn?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A fresh app each time, so the fake microphone plays the speech from its start; signed in on the record screen. */
async function openRecordScreen(): Promise<{ app: RunningApp; page: Page }> {
  const userDataDir = tempUserDataDir();
  const app = await launchApp({ userDataDir, entry, env: { FERLUNE_FAKE_AUDIO_CAPTURE: wav } });
  running.push({ app, userDataDir });
  const page = await app.page();
  await page.evaluate(({ email, password }) => window.fl.auth.login(email, password), DEMO_ACCOUNT);
  await page.getByRole('button', { name: 'Start New Recording' }).waitFor();
  return { app, page };
}

const wordCount = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="live-transcript"]')?.getAttribute('data-word-count') ?? 0));
const liveLevel = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-testid="live-bars"]')?.getAttribute('data-level') ?? 0));
const connectionState = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="connection-state"]')?.textContent ?? null);

/** Samples the live word count and level every 250 ms for the given time. */
async function watchTake(page: Page, seconds: number, onSample?: (count: number, i: number) => Promise<void>) {
  const counts: number[] = [];
  const levels: number[] = [];
  for (let i = 0; i < seconds * 4; i++) {
    await page.waitForTimeout(250);
    const count = await wordCount(page);
    counts.push(count);
    levels.push(await liveLevel(page));
    await onSample?.(count, i);
  }
  return { counts, levels };
}

/** Stop, then the finishing state, then the new recording's page; answers the recording's id. */
async function stopAndWaitForUpload(page: Page, app?: RunningApp): Promise<string> {
  await page.getByRole('button', { name: 'Stop' }).click();
  if (app) await app.screenshot(page, 'record-finishing');
  await page.waitForFunction(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash), undefined, { timeout: 30_000 });
  return page.evaluate(() => location.hash.split('/').pop()!);
}

/** Decodes a take file in the app's own page and answers its length and voiced seconds. */
async function decodeTake(page: Page, file: string) {
  const base64 = fs.readFileSync(file).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const context = new OfflineAudioContext(1, 16000, 16000);
    const audio = await context.decodeAudioData(bytes.buffer);
    const samples = audio.getChannelData(0);
    const perSecond = audio.sampleRate;
    let voiced = 0;
    for (let start = 0; start + perSecond <= samples.length; start += perSecond) {
      let sum = 0;
      for (let i = start; i < start + perSecond; i++) sum += samples[i] * samples[i];
      // 300 of 32768 is the stand-in's own line between speech and silence.
      if (Math.sqrt(sum / perSecond) > 300 / 32768) voiced += 1;
    }
    return { duration: audio.duration, voiced };
  }, base64);
}

describe('a take on the record screen', () => {
  it('streams the speech through the relay, grows the words while it plays, and uploads the take', async () => {
    realtime.setScript([]);
    const { app, page } = await openRecordScreen();
    const sessionsBefore = realtime.sessions.length;
    const uploadsBefore = account.uploads.length;

    await app.screenshot(page, 'record-idle');
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await expect.poll(() => connectionState(page), { timeout: 15_000 }).toBe('Connected');
    let shot = false;
    const { counts, levels } = await watchTake(page, Math.ceil(speechSeconds), async (count) => {
      if (!shot && count >= 3) {
        shot = true;
        await app.screenshot(page, 'record-live-take');
      }
    });
    expect(shot).toBe(true);
    // Words grow while the speech plays, and never shrink.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(4);
    expect(counts[Math.floor(counts.length / 3)]).toBeLessThan(counts.at(-1)!);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
    // The level follows the voice: well above the floor while speech plays.
    expect(Math.max(...levels)).toBeGreaterThan(0.2);
    const liveWords = await page.getByTestId('live-transcript').textContent();
    const streakReads = () => account.requests.filter((r) => r.path === '/api/v1/profile/streak/').length;
    const streakReadsBefore = streakReads();

    const id = await stopAndWaitForUpload(page, app);
    const session = realtime.sessions[sessionsBefore];
    expect(realtime.sessions).toHaveLength(sessionsBefore + 1);
    expect(session.protocol).toBe('json');
    expect(session.startMessage).toEqual({ action: 'start', sample_rate: 16000, use_v3: '1' });
    expect(session.stopped).toBe(true);
    expect(session.packetSizes.slice(0, -1).every((size) => size === 16000)).toBe(true);

    expect(account.uploads).toHaveLength(uploadsBefore + 1);
    const upload = account.uploads.at(-1)!;
    expect(id).toBe(path.basename(upload.filePath).slice(0, id.length));
    expect(upload.fileName).toMatch(/\.webm$/);
    expect(upload.fields).toMatchObject({ sampleRate: '16000', requestId: session.sessionId });
    const scoring = JSON.parse(upload.fields.scoringData);
    expect(scoring).toMatchObject({ status: 'success', version: 'v1.0.0.realtime', request_id: session.sessionId });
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
    const startedAt = Date.now();
    let sawReconnect = false;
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
    expect(sessions[0].closeCode).toBe(1006);
    expect(sessions[1].stopped).toBe(true);
    expect(sawReconnect).toBe(true);
    // Words of both sessions are kept in one take.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(4);

    const upload = account.uploads.at(-1)!;
    expect(path.basename(upload.filePath).startsWith(id)).toBe(true);
    const scoring = JSON.parse(upload.fields.scoringData);
    expect(scoring.request_id).toBe(sessions[1].sessionId);
    // The recorder's file holds the whole take, from the start to Stop, speech included.
    const take = await decodeTake(page, upload.filePath);
    expect(take.duration).toBeGreaterThan(speechSeconds);
    expect(take.duration).toBeGreaterThan(elapsedSeconds - 0.5);
    expect(take.duration).toBeLessThan(elapsedSeconds + 3);
    const fixture = await decodeTake(page, wav);
    expect(take.voiced).toBeGreaterThanOrEqual(fixture.voiced - 1);
  });
});
