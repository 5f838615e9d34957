// Time from a click on a recording in the list to its detail screen with the graded transcript and
// the report painted, for a stored 5,000-word recording, in the real app against the stand-in;
// beside it, a plain render of the same text in the same window. Prints figures only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { median, openBarePage, openBenchApp, preparePage, WORDS } from './benchApp';
import { settledTree } from './procCpu';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 7;
/** First opens: one after sign-in, the rest each in a page reloaded from the list (nothing of the record cached). */
const FIRST_RUNS = 3;

/** In the page: click the row, then wait for the last word and the report, and for the frame that paints them. */
function clickToPainted(page: Page, id: string): Promise<number> {
  return page.evaluate(async (recordingId) => {
    const row = document.querySelector<HTMLElement>(`[data-testid="recording-row"][data-recording-id="${recordingId}"]`)!;
    const painted = (window as unknown as { benchPainted: () => Promise<number> }).benchPainted;
    const ready = () => {
      const detail = document.querySelector('[data-testid="recording-detail"]');
      return (
        detail?.getAttribute('data-recording-id') === recordingId &&
        // The graded text draws what is in view first; its first words stand for the transcript.
        (detail.querySelector('[data-testid="transcript-scroll-area"] button') ?? null) !== null &&
        detail.querySelector('[data-testid="accent-report-card"][data-view="ready"] .content') !== null
      );
    };
    const start = performance.now();
    row.click();
    while (performance.now() - start < 60_000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (ready()) return (await painted()) - start;
    }
    const detail = document.querySelector('[data-testid="recording-detail"]');
    throw new Error(`The detail screen was not ready: ${detail?.querySelectorAll('button').length} buttons, report ${detail?.querySelector('[data-testid="accent-report-card"]')?.outerHTML.slice(0, 300)}`);
  }, id);
}

/** The same text as one plain block where the transcript stands, timed to its paint. */
function plainRender(page: Page, text: string): Promise<number> {
  return page.evaluate(async (words) => {
    const body = document.querySelector('[data-testid="recording-detail-body"]') ?? document.body;
    const painted = (window as unknown as { benchPainted: () => Promise<number> }).benchPainted;
    await painted();
    const start = performance.now();
    const block = document.createElement('div');
    block.style.cssText = 'font-size: 20px; line-height: 1.6; padding: 24px; max-width: 760px';
    block.textContent = words;
    body.prepend(block);
    void block.getBoundingClientRect().height;
    const ms = (await painted()) - start;
    block.remove();
    return ms;
  }, text);
}

/** The baseline of a first open: the record's JSON text parsed in the page and its words painted as plain elements. */
function parsedAndPainted(page: Page, recordJson: string): Promise<number> {
  return page.evaluate(async (text) => {
    const painted = (window as unknown as { benchPainted: () => Promise<number> }).benchPainted;
    await painted();
    const start = performance.now();
    const record = JSON.parse(text) as { scoringData?: { result?: { words?: { word?: string }[] } } | string };
    const scoring = typeof record.scoringData === 'string' ? JSON.parse(record.scoringData) : record.scoringData;
    const words = (scoring?.result?.words ?? []) as { word?: string }[];
    const block = document.createElement('div');
    block.style.cssText = 'font-size: 20px; line-height: 1.6; padding: 24px; max-width: 760px; position: fixed; inset: 0; overflow: auto; background: white';
    for (const word of words) {
      const element = document.createElement('button');
      element.textContent = `${word.word ?? ''} `;
      block.append(element);
    }
    document.body.append(block);
    void block.getBoundingClientRect().height;
    const ms = (await painted()) - start;
    block.remove();
    if (words.length < 1000) throw new Error(`The record held ${words.length} words`);
    return ms;
  }, recordJson);
}

/** The record alone: through the bridge, and the same bytes fetched from loopback and parsed. */
async function recordAlone(page: Page, bare: Page, id: string, url: string, runs: number): Promise<{ bridge: number[]; loopback: number[] }> {
  const bridge: number[] = [];
  const loopback: number[] = [];
  for (let i = 0; i < runs; i++) {
    bridge.push(
      await page.evaluate(async (recordingId) => {
        const start = performance.now();
        await window.fl.recording.get(recordingId);
        return performance.now() - start;
      }, id),
    );
    loopback.push(
      await bare.evaluate(async (recordUrl) => {
        const start = performance.now();
        JSON.parse(await (await fetch(recordUrl)).text());
        return performance.now() - start;
      }, url),
    );
  }
  return { bridge, loopback };
}

export async function benchDetail(): Promise<void> {
  const app = await openBenchApp();
  const { page, id, text } = app;
  try {
    const away = async () => {
      await page.evaluate(() => (location.hash = '#/recordings/new'));
      await page.getByTestId('recording-detail').waitFor({ state: 'detached' });
    };
    // What follows a sign-in (the core's start-up collections among it) is no part of an open.
    await settledTree(app.pid, app.launchedAt);
    console.log('[bench] opening');
    const first = await clickToPainted(page, id);
    const again: number[] = [];
    const plain: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await plainRender(page, text));
      baseline.push(await parsedAndPainted(page, app.recordJson));
      await away();
      again.push(await clickToPainted(page, id));
    }
    const firsts = [first];
    for (let i = 1; i < FIRST_RUNS; i++) {
      // Reloaded on the record screen, so the page's start does not fetch the recording itself.
      await away();
      await page.reload();
      await page.locator(`[data-testid="recording-row"][data-recording-id="${id}"]`).waitFor();
      await preparePage(page);
      firsts.push(await clickToPainted(page, id));
    }
    const bare = await openBarePage();
    const alone = await recordAlone(page, bare.page, id, app.recordUrl, RUNS).finally(() => bare.close());
    const service: number[] = [];
    for (let i = 0; i < RUNS; i++) service.push(await app.serviceMs());
    const screenshots = path.join(ROOT, 'e2e', 'screenshots');
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'bench-detail-5000-words.png') });
    const row = (label: string, ms: number) => console.log(`${label.padEnd(64)} ${ms.toFixed(0).padStart(6)} ms`);
    console.log(`\ndetail screen of a stored ${WORDS}-word recording with its report (${(app.recordJson.length / 2 ** 20).toFixed(1)} MB), click in the list to painted (in the app):`);
    row(`first open (record fetched, audio asked for; median of ${FIRST_RUNS}: ${firsts.map((ms) => ms.toFixed(0)).join(', ')})`, median(firsts));
    row(`  baseline: the record's JSON parsed + ${WORDS} words painted (median of ${RUNS})`, median(baseline));
    console.log(`  ratio first open / baseline: ×${(median(firsts) / median(baseline)).toFixed(1)}`);
    // The baseline asks no service; the stand-in's own answer (measured below) is no part of the app.
    console.log(`  ratio without the stand-in's own answer: ×${((median(firsts) - median(service)) / median(baseline)).toFixed(2)}`);
    row(`opened again (cached record, median of ${RUNS})`, median(again));
    row(`plain render of the same text (median of ${RUNS})`, median(plain));
    console.log(`  ratio opened again / plain: ×${(median(again) / median(plain)).toFixed(1)}`);
    row(`the record alone through fl.recording.get (median of ${RUNS})`, median(alone.bridge));
    row(`  baseline: a bare page fetching the same bytes from loopback + JSON.parse (median of ${RUNS})`, median(alone.loopback));
    console.log(`  ratio: ×${(median(alone.bridge) / median(alone.loopback)).toFixed(2)}`);
    row(`  of which the stand-in's own answer, asked from outside the app (median of ${RUNS})`, median(service));
    console.log(`  ratio without the stand-in's time: ×${((median(alone.bridge) - median(service)) / median(alone.loopback)).toFixed(2)}`);
  } finally {
    await app.close();
  }
}
