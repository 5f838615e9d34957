// Time from a click on a recording in the list to its detail screen with the graded transcript and
// the report painted, for a stored 5,000-word recording, in the real app against the stand-in;
// beside it, a plain render of the same text in the same window. Prints figures only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { accentReportFromScoring } from '../../dev/accentInsights';
import { createAccountService, DEMO_ACCOUNT } from '../../dev/accountService';
import { createGraphqlService } from '../../dev/graphqlService';
import { bearerOf } from '../../dev/requestBody';
import { startStandIn } from '../../dev/standIn';
import { generatedResult } from '../../renderer/scoring/testing/generatedResult';
import { buildApp } from '../build.mjs';
import { freePort } from '../../e2e/testing/freePort';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WORDS = 5000;
const RUNS = 7;

/** Uploads one take with a stored 5,000-word payload and saves its report, as the app would. */
async function storeLongRecording(base: string): Promise<{ id: string; text: string }> {
  const headers = { 'content-type': 'application/json', 'x-scoring-schema': '3' };
  const login = await fetch(`${base}/api/v1/auth/login`, { method: 'POST', headers, body: JSON.stringify(DEMO_ACCOUNT) }).then((r) => r.json());
  const auth = { authorization: `Bearer ${login.tokens.accessToken}`, 'x-scoring-schema': '3' };
  const result = generatedResult(WORDS);
  const payload = { status: 'success', version: 'v1.0.0.realtime', request_id: 'bench', result, storedSchemaVersion: 3, recordingDuration: result.recording_duration_ms };
  const form = new FormData();
  form.append('audio', new Blob([new Uint8Array(44)], { type: 'audio/wav' }), 'take.wav');
  form.append('scoringData', JSON.stringify(payload));
  const uploaded = await fetch(`${base}/api/v1/audio/upload`, { method: 'POST', headers: auth, body: form }).then((r) => r.json());
  const id: string = uploaded.audioID;
  const report = accentReportFromScoring(id, payload);
  const saved = await fetch(`${base}/api/v1/audio/logs/${id}/accent-report`, { method: 'PATCH', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ accentReport: report }) });
  if (!saved.ok) throw new Error(`The report was not saved: ${saved.status} ${await saved.text()}`);
  return { id, text: result.expected_text };
}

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchDetail(): Promise<void> {
  const account = createAccountService({ demoRecordings: 1 });
  const standIn = await startStandIn({ port: 0, services: [account, createGraphqlService({ learnerOf: (request) => account.emailOf(bearerOf(request)), feedback: account.feedback })] });
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-detail-'));
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const { id, text } = await storeLongRecording(standIn.url);
    const outDir = await buildApp({ outDir: path.join(ROOT, '.tmp', 'bench-detail-build'), env: { FERLUNE_API_BASE_URL: standIn.url, FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize` } });
    const port = await freePort();
    child = spawn(process.execPath, [path.join(outDir, 'main', 'index.js')], {
      env: { ...process.env, FERLUNE_HEADLESS: '1', FERLUNE_USER_DATA_DIR: temp, FERLUNE_REMOTE_DEBUGGING_PORT: String(port), XDG_CONFIG_HOME: path.join(temp, 'xdg') },
      stdio: 'ignore',
    });
    let browser;
    for (let i = 0; i < 300 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!browser) throw new Error('The app did not open its debugging port');
    let page: Page | undefined;
    for (let i = 0; i < 300 && !page; i++) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.ferlune.internal/'));
      if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!page) throw new Error('No app page');
    await page.setViewportSize({ width: 1280, height: 860 });
    // tsx names the functions it hands to the page; the page needs the helper that does it.
    await page.evaluate('window.__name = (f) => f');
    // After the frame's style, layout and paint: a task queued from its animation callback.
    await page.evaluate(() => {
      (window as unknown as { benchPainted: () => Promise<number> }).benchPainted = () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          }),
        );
    });
    console.log('[bench] signing in');
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await page.getByPlaceholder('Password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('workspace').waitFor();
    await page.locator(`[data-recording-id="${id}"]`).waitFor();

    const away = async () => {
      await page!.evaluate(() => (location.hash = '#/recordings/new'));
      await page!.getByTestId('recording-detail').waitFor({ state: 'detached' });
    };
    const fetchMs = await page.evaluate(async (recordingId) => {
      const start = performance.now();
      await window.fl.recording.get(recordingId);
      return performance.now() - start;
    }, id);
    console.log('[bench] opening');
    const first = await clickToPainted(page, id);
    const again: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await plainRender(page, text));
      await away();
      again.push(await clickToPainted(page, id));
    }
    const screenshots = path.join(ROOT, 'e2e', 'screenshots');
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, 'bench-detail-5000-words.png') });
    const row = (label: string, ms: number) => console.log(`${label.padEnd(58)} ${ms.toFixed(0).padStart(6)} ms`);
    console.log(`\ndetail screen of a stored ${WORDS}-word recording with its report, click in the list to painted (in the app):`);
    row('first open (record fetched, audio asked for)', first);
    row('  of which: the record over the bridge, alone', fetchMs);
    row(`opened again (cached record, median of ${RUNS})`, median(again));
    row(`plain render of the same text (median of ${RUNS})`, median(plain));
    console.log(`ratio opened again / plain: ×${(median(again) / median(plain)).toFixed(1)}`);
  } finally {
    child?.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await standIn.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

