// A long take in the recordings folder plays through a `recordings:` URL in the real app, and keeps
// playing after a seek close to its end; files outside the folder stay out of reach.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWavBytes } from '../renderer/recording/wav';
import { launchApp, tempUserDataDir, type RunningApp, removeFolder } from './testing/harness';

/**
 * At 16,000 samples of two bytes each second, 95 seconds make 3,040,000 bytes of sound, or
 * 3,040,044 with the header.
 */
const SECONDS = 95;
const RATE = 16_000;

/** 16-bit mono PCM with the canonical 44-byte header: a tone that rises, so every second differs. */
function longWav(seconds: number): Buffer {
  const samples = new Int16Array(seconds * RATE);
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    // Adding up small steps keeps the wave continuous while its pitch slides from 220 Hz towards
    // 660 Hz. The first step is 2π · 220 / 16000, about 0.086 radians.
    phase += (2 * Math.PI * (220 + (i / samples.length) * 440)) / RATE;
    // A peak of 6000 stays far below the 16-bit limit of 32767, so no sample can wrap around.
    samples[i] = Math.round(6000 * Math.sin(phase));
  }
  return Buffer.from(createWavBytes([samples], RATE));
}

describe('the recordings scheme in the app', () => {
  const userDataDir = tempUserDataDir();
  // The space in the name is deliberate work for the scheme: encodeURI turns it into %20, so the
  // take is found only if the path is decoded again.
  const takePath = path.join(userDataDir, 'recordings', 'long take.wav');
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    fs.mkdirSync(path.dirname(takePath), { recursive: true });
    fs.writeFileSync(takePath, longWav(SECONDS));
    // Lies beside the recordings folder, not in it, as the target of the outside read in the last
    // test.
    fs.writeFileSync(path.join(userDataDir, 'secret.json'), '{"secret":true}');
    app = await launchApp({ userDataDir, env: { FERLUNE_CHROMIUM_ARGS: '--autoplay-policy=no-user-gesture-required' } });
    page = await app.page();
  });
  afterAll(async () => {
    await app?.quit();
    removeFolder(userDataDir);
  });

  it(`plays a ${SECONDS} s take, seeks near its end and keeps playing to the end`, async () => {
    const played = await page.evaluate(async (filePath) => {
      const audio = new Audio(`recordings://${encodeURI(filePath)}`);
      const errorOf = () => `media error ${audio.error?.code}: ${audio.error?.message}`;
      // The duration is NaN until the metadata has loaded. The handlers are set in the same turn
      // that creates the element, before either event can fire.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(errorOf()));
      });
      const duration = audio.duration;
      await audio.play();
      // Lets playback run for a moment, so the seek interrupts a playing take and not one still at
      // its start.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const seekTo = duration - 3;
      await new Promise((resolve, reject) => {
        audio.onseeked = resolve;
        audio.onerror = () => reject(new Error(errorOf()));
        audio.currentTime = seekTo;
      });
      const afterSeek = audio.currentTime;
      // About three seconds remain after the seek, so ten are ample. Without the timer a stalled
      // stream would surface as a bare test timeout; this way the error tells the position where
      // it stopped.
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stalled at ${audio.currentTime}`)), 10_000);
        audio.onended = () => {
          clearTimeout(timer);
          resolve(undefined);
        };
        audio.onerror = () => reject(new Error(errorOf()));
      });
      return { duration, seekTo, afterSeek, end: audio.currentTime, ended: audio.ended, error: audio.error?.code ?? null };
    }, takePath);

    // Zero digits of precision means within half a second of 95.
    expect(played.duration).toBeCloseTo(SECONDS, 0);
    expect(played.afterSeek).toBeGreaterThanOrEqual(played.seekTo - 0.1);
    expect(played.ended).toBe(true);
    expect(played.end).toBeGreaterThan(played.seekTo + 2);
    expect(played.error).toBeNull();
  });

  it('fetch reads ranges of the take, and nothing outside the recordings folder', async () => {
    const answers = await page.evaluate(
      async ({ takePath, outside }) => {
        const ranged = await fetch(`recordings://${encodeURI(takePath)}`, { headers: { Range: 'bytes=0-3' } });
        // A suffix range asks for the last two bytes, whatever the file's length.
        const suffix = await fetch(`recordings://${encodeURI(takePath)}`, { headers: { Range: 'bytes=-2' } });
        // path.join has already folded the ".." away, so this URL names secret.json by its plain
        // absolute path.
        const escaped = await fetch(`recordings://${encodeURI(outside)}`);
        return {
          ranged: [ranged.status, ranged.headers.get('content-range'), new TextDecoder().decode(await ranged.arrayBuffer())],
          suffix: [suffix.status, suffix.headers.get('content-length')],
          escaped: [escaped.status, await escaped.text()],
        };
      },
      { takePath, outside: path.join(userDataDir, 'recordings', '..', 'secret.json') },
    );
    // The total in the content-range header must be the size of the whole file, not of the four
    // bytes sent.
    const size = fs.statSync(takePath).size;
    expect(answers.ranged).toEqual([206, `bytes 0-3/${size}`, 'RIFF']);
    expect(answers.suffix).toEqual([206, '2']);
    expect(answers.escaped).toEqual([404, 'Not Found']);
  });
});
