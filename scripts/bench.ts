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
import { PAGE_MINIFIER } from './buildConfig.mjs';
import { resolveChromiumExecutable } from '../main/platform/chromium/options';
import { charactersFromWords } from '../renderer/scoring/characters';
import { attemptLetters } from '../renderer/scoring/letters';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import { generatedResult } from '../renderer/scoring/testing/generatedResult';
import { benchBridge } from './bench/bridge';
import { benchDetail } from './bench/detail';
import { benchStartup } from './bench/startup';
import { runEngineBench } from './bench/engine';
import { runStoreBench } from './bench/store';
import { benchReportPage, runReportBench, storedPayload } from './bench/reports';
import { benchTakeFiles } from './bench/takeFiles';
import { benchRecordSession } from './bench/recordSession';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH_ORIGIN = 'https://bench.invalid';

// The parts that can run alone: FERLUNE_BENCH=<name>. Without it everything runs, which takes minutes.
const PARTS: Record<string, () => unknown> = {
  // The core under load: one store write, a burst, a cheap request among 1,000 mixed ones.
  store: runStoreBench,
  // The accent report's reading and rendering, the stored-payload reader, and the report painted in Chromium.
  reports: async () => {
    runReportBench();
    await withBenchPage((page) => benchReportPage(page, BENCH_ORIGIN));
  },
  // A long take's save and upload in the core: peak memory and longest stall.
  takes: benchTakeFiles,
  startup: benchStartup,
  // The record screen in the app on the fake microphone.
  record: benchRecordSession,
  // A stored 5,000-word recording's detail screen with its report, click to paint, in the app.
  detail: benchDetail,
  // The bridge in the app's page: cheap requests while takes are saved, and 1,000 at once.
  bridge: benchBridge,
  // The record screen's work per published update, on the bench page.
  recordScreen: () => withBenchPage(benchRecordScreenUpdates),
};
const only = process.env.FERLUNE_BENCH;
if (only) {
  const part = PARTS[only];
  if (!part) {
    console.error(`FERLUNE_BENCH must name one of: ${Object.keys(PARTS).join(', ')}`);
    process.exit(2);
  }
  await part();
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

/** The bench page, bundled into a temporary folder. */
async function buildBenchPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'scripts', 'benchPage'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: {
      outDir,
      emptyOutDir: true,
      minify: PAGE_MINIFIER,
      rollupOptions: { input: { index: path.join(ROOT, 'scripts', 'benchPage', 'index.html'), record: path.join(ROOT, 'scripts', 'benchPage', 'record.html'), report: path.join(ROOT, 'scripts', 'benchPage', 'report.html') } },
    },
  });
  return outDir;
}

/** The record screen's main-thread work per published update as the take grows, in a take of one endless sentence and one of short sentences. */
async function benchRecordScreenUpdates(page: import('playwright-core').Page): Promise<void> {
  await page.setViewportSize({ width: 1180, height: 760 });
  for (const [label, sentenceWords] of [['one sentence that never ends', 0], ['sentences of 12 words', 12]] as const) {
    await page.goto(`${BENCH_ORIGIN}/record.html`);
    await page.waitForFunction(() => 'recordBench' in window);
    await page.evaluate((options) => window.recordBench.start(options), { sentenceWords });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const taskSeconds = async () =>
      ((await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'TaskDuration')!.value;
    console.log(`\nrecord screen, one published update (one more streamed word), main-thread work (median of 15), ${label}:`);
    for (const words of [100, 1000, 5000]) {
      await page.evaluate((size) => window.recordBench.grow(size), words);
      const samples: number[] = [];
      for (let i = 0; i < 15; i++) {
        await page.waitForTimeout(250);
        const before = await taskSeconds();
        await page.evaluate(() => window.recordBench.update());
        samples.push((await taskSeconds()) - before);
      }
      samples.sort((x, y) => x - y);
      console.log(`${`${words} words`.padEnd(30)} ${(samples[7] * 1000).toFixed(2).padStart(9)} ms`);
    }
    await session.detach();
  }
}

/** The bench page in Chromium, served from its bundle, for as long as `run` takes. */
async function withBenchPage(run: (page: import('playwright-core').Page) => Promise<void>): Promise<void> {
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
    await run(page);
  } finally {
    await browser.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}

async function benchInChromium(): Promise<void> {
  await withBenchPage(async (page) => {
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
    await benchRecordScreenUpdates(page);
    await benchReportPage(page, BENCH_ORIGIN);
  });
}

await benchInChromium();
await benchDetail();
await benchBridge();

console.log('');
await benchStartup();

benchTakeFiles();
await benchRecordSession();
