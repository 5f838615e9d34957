// The page capture path in real headless Chromium with the fake microphone playing speech: the
// worklet ships as its own file, delivers 16 kHz PCM, and writes silence to its output.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeMicrophoneArgs, makeSpeechWav, tempFixtureDir } from '../../../e2e/testing/speechFixture';
import { createRealtimeService, type RealtimeService } from '../../../dev/realtimeService';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import type { ProbeReport, TakeReport } from './testing/captureProbe/probe';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const probeRoot = path.join(here, 'testing', 'captureProbe');

/**
 * Filled once by `beforeAll` and shared by the tests below; only the browser is new for each run.
 */
let server: http.Server;
let origin: string;
let workDir: string;
let wav: string;
let service: RealtimeService;
let standIn: StandIn;

/**
 * An explicit path from the environment wins, then the fixed system path if it exists, and last
 * the bare command name.
 */
function chromiumPath(): string {
  if (process.env.FERLUNE_CHROMIUM_PATH) return process.env.FERLUNE_CHROMIUM_PATH;
  return fs.existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
}

beforeAll(async () => {
  workDir = tempFixtureDir();
  wav = await makeSpeechWav(
    'Practice makes the accent clearer every single day. Every single day the accent gets a little clearer.',
    workDir,
    { leadSeconds: 0.2, tailSeconds: 3 },
  );
  service = createRealtimeService();
  standIn = await startStandIn({ services: [service] });
  const outDir = path.join(workDir, 'site');
  // Builds the probe page as a real bundle, so the worklet is loaded from an emitted asset as it
  // would be in use. `configFile: false` keeps any Vite config file from changing the result.
  await build({ root: probeRoot, base: './', logLevel: 'warn', configFile: false, build: { outDir, emptyOutDir: true } });
  server = http.createServer((request, response) => {
    // Maps a URL path to a built file: `/assets/a.js` becomes `assets/a.js` under the output
    // folder, and `/` is stripped to nothing and so becomes `index.html`.
    const file = path.join(outDir, path.normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html');
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that are not served with a JavaScript type, so the type has
    // to be set here.
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** A fresh browser each time, so the fake microphone plays its file from the start. */
async function withPage<T>(run: (page: Awaited<ReturnType<Browser['newPage']>>, errors: string[]) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: fakeMicrophoneArgs(wav) });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${origin}/index.html`);
    // The page's script defines `runCapture`, so waiting for it shows that the probe is ready to
    // be called.
    await page.waitForFunction(() => 'runCapture' in window);
    // The `await` matters: without it `finally` would close the browser while the run is still
    // going.
    return await run(page, errors);
  } finally {
    await browser.close();
  }
}

afterAll(async () => {
  await standIn?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('page capture in Chromium', () => {
  it('streams the fake microphone’s speech as 16 kHz PCM and plays nothing back', async () => {
    const assets = fs.readdirSync(path.join(workDir, 'site', 'assets'));
    // The build adds a hash to the name, so only the fixed parts around it are matched.
    expect(assets.some((name) => /^pcm16Processor\.worklet-.*\.js$/.test(name))).toBe(true);

    const { report, errors } = await withPage(async (page, errors) => ({
      report: (await page.evaluate(() => (window as unknown as { runCapture(s: number): Promise<unknown> }).runCapture(3))) as ProbeReport,
      errors,
    }));

    expect(errors).toEqual([]);
    expect(report.contextRate).toBe(16000);
    expect(report.recorderStarted).toBe(true);
    // Whole buffers of 1,600 samples; about 3 s of 16 kHz audio.
    expect(new Set(report.bufferSizes)).toEqual(new Set([3200]));
    // 16 kHz of 16-bit mono is 32,000 bytes a second, so the two bounds accept between 2.4 and 3.6
    // s of audio for a 3 s run; real-time capture is not exact.
    expect(report.totalBytes).toBeGreaterThan(2.4 * 32000);
    expect(report.totalBytes).toBeLessThan(3.6 * 32000);
    // Tells real speech from a stream of silence, which would have the right sizes as well.
    expect(report.maxRms).toBeGreaterThan(300);
    expect(report.outputPeak).toBe(0);
    // The take is the WAV of the PCM it streamed, its length in its header.
    expect(report.file).toMatchObject({ ext: 'wav', sampleRate: 16000 });
    // The length declared in the header must equal the file's size without its 44 header bytes.
    expect(report.file!.headerDataBytes).toBe(report.file!.size - 44);
    expect(report.file!.size - 44).toBeGreaterThan(2 * 32000);
  });

  it('keeps a take of several parts whole and in order, though each part is refilled in place', async () => {
    const kept = await withPage((page) => page.evaluate(() => (window as unknown as { keepRamp(s: number): Promise<{ size: number; wrong: number }> }).keepRamp(70)));
    // 70 s at 32,000 bytes a second is 2,240,000 bytes after the header. The exact size shows that
    // no part is lost or repeated, and `wrong` must stay at 0 for the content.
    expect(kept).toEqual({ size: 44 + 70 * 32000, wrong: 0 });
  });
});

describe('a take in Chromium against the stand-in service', () => {
  const realtimeUrl = () => `${standIn.url.replace('http', 'ws')}/ws/realtime`;
  const runTake = (seconds: number) =>
    withPage(async (page, errors) => {
      const report = (await page.evaluate(
        ([url, s]) => (window as unknown as { runTake(u: string, s: number): Promise<unknown> }).runTake(url as string, s as number),
        [realtimeUrl(), seconds],
      )) as TakeReport;
      return { report, errors };
    });

  it('streams the speech and the take’s words grow while it plays', async () => {
    service.setScript([]);
    const { report, errors } = await runTake(7);
    expect(errors).toEqual([]);
    expect(report.error).toBeNull();
    const counts = report.wordCounts;
    expect(counts.at(-1)).toBeGreaterThanOrEqual(3);
    // Growing over time: some words early on, more later, never fewer.
    expect(counts[Math.floor(counts.length / 3)]).toBeLessThan(counts.at(-1)!);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
    expect(report.text.split(' ').length).toBe(counts.at(-1));
    expect(report.finished).toMatchObject({ userExpected: true, sampleRate: 16000 });
    expect(report.file).toMatchObject({ ext: 'wav' });
    expect(report.file!.size).toBeGreaterThan(5000);
    const session = service.sessions.at(-1)!;
    expect(session.stopped).toBe(true);
    // The last packet is left out because it carries whatever remains at the stop and may be
    // shorter.
    expect(session.packetSizes.slice(0, -1).every((size) => size === 16000)).toBe(true);
  });

  it('keeps the take when the service drops the connection mid-take', async () => {
    // The service is shared and its session list grows from test to test, so only sessions after
    // this mark belong to this take.
    const before = service.sessions.length;
    service.setScript([{ afterPackets: 4, then: 'drop' }]);
    const { report } = await runTake(7);
    const sessions = service.sessions.slice(before);
    expect(sessions).toHaveLength(2);
    // 1006 is the code reported when a connection ends without a close frame, which sets a drop
    // apart from an orderly close.
    expect(sessions[0].closeCode).toBe(1006);
    expect(report.sessions).toEqual(sessions.map((s) => s.sessionId));
    expect(report.canceled).toBe(false);
    expect(report.finished).toMatchObject({ userExpected: true });
    // The duration spans both connections: a count restarted at the reconnect would fall well
    // short of the 7 s run.
    expect(report.finished!.recordingDurationMS).toBeGreaterThan(6500);
    expect(report.file!.size).toBeGreaterThan(5000);
    expect(report.wordCounts.at(-1)).toBeGreaterThanOrEqual(3);
  });
});
