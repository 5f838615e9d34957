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
import type { ProbeReport } from './testing/captureProbe/probe';

const here = path.dirname(fileURLToPath(import.meta.url));
const probeRoot = path.join(here, 'testing', 'captureProbe');

let browser: Browser;
let server: http.Server;
let origin: string;
let workDir: string;

function chromiumPath(): string {
  if (process.env.FERLUNE_CHROMIUM_PATH) return process.env.FERLUNE_CHROMIUM_PATH;
  return fs.existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : 'chromium';
}

beforeAll(async () => {
  workDir = tempFixtureDir();
  const wav = await makeSpeechWav('Practice makes the accent clearer every single day.', workDir, { leadSeconds: 0.2, tailSeconds: 3 });
  const outDir = path.join(workDir, 'site');
  await build({ root: probeRoot, base: './', logLevel: 'warn', configFile: false, build: { outDir, emptyOutDir: true } });
  server = http.createServer((request, response) => {
    const file = path.join(outDir, path.normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html');
    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: fakeMicrophoneArgs(wav) });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('page capture in Chromium', () => {
  it('streams the fake microphone’s speech as 16 kHz PCM and plays nothing back', async () => {
    const assets = fs.readdirSync(path.join(workDir, 'site', 'assets'));
    expect(assets.some((name) => /^pcm16Processor\.worklet-.*\.js$/.test(name))).toBe(true);

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'runCapture' in window);
    const report = (await page.evaluate(() => (window as unknown as { runCapture(s: number): Promise<unknown> }).runCapture(3))) as ProbeReport;

    expect(errors).toEqual([]);
    expect(report.contextRate).toBe(16000);
    expect(report.recorderStarted).toBe(true);
    // Whole buffers of 1,600 samples; about 3 s of 16 kHz audio.
    expect(new Set(report.bufferSizes)).toEqual(new Set([3200]));
    expect(report.totalBytes).toBeGreaterThan(2.4 * 32000);
    expect(report.totalBytes).toBeLessThan(3.6 * 32000);
    expect(report.maxRms).toBeGreaterThan(300);
    expect(report.outputPeak).toBe(0);
    expect(report.file).toMatchObject({ ext: 'webm', sampleRate: 16000, type: 'audio/webm' });
    expect(report.file!.size).toBeGreaterThan(1000);
  });
});
