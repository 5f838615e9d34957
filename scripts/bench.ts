// Times the scoring work done on every streamed update of a live take, over a
// generated result of 5,000 words, first in Node and then the graded transcript
// itself in Chromium. Prints figures only; nothing is asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { resolveChromiumExecutable } from '../main/platform/chromium/options';
import { charactersFromWords } from '../renderer/scoring/characters';
import { attemptLetters } from '../renderer/scoring/letters';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import { generatedResult } from '../renderer/scoring/testing/generatedResult';
import { benchDetail } from './bench/detail';
import { benchStartup } from './bench/startup';
import { runEngineBench } from './bench/engine';
import { runStoreBench } from './bench/store';
import { runReportBench, storedPayload } from './bench/reports';

// FERLUNE_BENCH=startup runs the start-up measurement alone; the whole bench takes minutes.
if (process.env.FERLUNE_BENCH === 'startup') {
  await benchStartup();
  process.exit(0);
}
// FERLUNE_BENCH=detail runs the detail screen's measurement alone.
if (process.env.FERLUNE_BENCH === 'detail') {
  await benchDetail();
  process.exit(0);
}
// FERLUNE_BENCH=store runs the figures of the core under load alone.
if (process.env.FERLUNE_BENCH === 'store') {
  await runStoreBench();
  process.exit(0);
}
// FERLUNE_BENCH=reports: the accent report and stored-payload figures alone.
if (process.env.FERLUNE_BENCH === 'reports') {
  runReportBench();
  process.exit(0);
}

const WORD_COUNT = 5000;

/** Median of the calls made in at least three seconds, so one slow call (a collection) doesn't decide. */
function time(label: string, run: () => unknown): void {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 15 || performance.now() - started < 3000) {
    const before = performance.now();
    run();
    samples.push(performance.now() - before);
  }
  samples.sort((x, y) => x - y);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(`${label.padEnd(30)} ${median.toFixed(2).padStart(9)} ms per call (median of ${samples.length} calls)`);
}

const result = generatedResult(WORD_COUNT);
const words = result.words ?? [];
const stored = JSON.parse(JSON.stringify(storedPayload(result))) as unknown;

console.log(
  `generated result: ${words.length} words, ${result.expected_text.length} characters, ` +
    `${words.reduce((n, w) => n + (w.syllables ?? []).reduce((m, s) => m + (s.phonemes?.length ?? 0), 0), 0)} sounds`,
);
if (!decodeCurrentScoringPayload(stored)) console.log('warning: the generated payload was not read');
time('decodeCurrentScoringPayload', () => decodeCurrentScoringPayload(stored));
time('charactersFromWords', () => charactersFromWords(result.expected_text, words));
time('attemptLetters', () => attemptLetters(result));

runEngineBench();
await runStoreBench();
runReportBench();

// ---------------------------------------------------------------- in Chromium

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_ORIGIN = 'https://bench.invalid';

/** The bench page, bundled into a temporary folder. */
async function buildBenchPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'scripts', 'benchPage'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function benchInChromium(): Promise<void> {
  const pageDir = await buildBenchPage();
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH || undefined),
    headless: true,
    // Frames as fast as they are ready, so a frame's cost is not hidden behind the display's rate.
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 503, height: 700 } });
    await page.route(`${BENCH_ORIGIN}/**`, (route) => {
      const file = path.join(pageDir, new URL(route.request().url()).pathname);
      if (!file.startsWith(pageDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return route.fulfill({ status: 404 });
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
    });
    await page.goto(`${BENCH_ORIGIN}/index.html`);
    await page.waitForFunction(() => 'transcriptBench' in window);
    const figures = await page.evaluate((words) => window.transcriptBench.run(words, 7), WORD_COUNT);

    const row = (label: string, graded: number, plain: number) =>
      console.log(
        `${label.padEnd(30)} ${graded.toFixed(2).padStart(9)} ms graded  ${plain.toFixed(2).padStart(9)} ms plain  ×${(graded / plain).toFixed(2)}`,
      );
    console.log(`\nin Chromium, ${figures.words} words, render with layout and paint (median):`);
    row('first render', figures.gradedFirst, figures.plainFirst);
    row('one more streamed word', figures.gradedNextWord, figures.plainNextWord);

    // Pictures to look at: colours by level, stress underlines, the linked pair in the sound feedback.
    const shots = path.join(ROOT, 'e2e', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    await page.evaluate(() => window.transcriptBench.demo(null));
    await page.screenshot({ path: path.join(shots, 'transcript.png') });
    for (const [name, index] of [['sound-feedback-linked.png', 10], ['sound-feedback-stress.png', 11]] as const) {
      await page.evaluate((at) => window.transcriptBench.demo(at), index);
      await page.waitForTimeout(100);
      await page.screenshot({ path: path.join(shots, name) });
    }
  } finally {
    await browser.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

await benchInChromium();
await benchDetail();

console.log('');
await benchStartup();
