// The built app against an in-process stand-in holding one stored 5,000-word recording with its
// report, signed in on the list, driven over its remote-debugging port. Shared by the parts that
// measure the app's pages.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { resolveChromiumExecutable } from '../../main/platform/chromium/options';
import { attachToApp } from './attachApp';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WORDS = 5000;

export interface BenchApp {
  page: Page;
  /** The stored recording's id and transcript. */
  id: string;
  text: string;
  /** The recording's record as the service answers it, and where the page can fetch the same bytes. */
  recordJson: string;
  recordUrl: string;
  /** The stand-in's own time to answer the record (headers and body), asked from the bench's process. */
  serviceMs(): Promise<number>;
  /** The core's process, the root of the app's process tree. */
  pid: number;
  /** When the app was started, as `performance.now()`. */
  launchedAt: number;
  close(): Promise<void>;
}

/** Uploads one take with a stored 5,000-word payload and saves its report, as the app would. */
async function storeLongRecording(base: string): Promise<{ id: string; text: string; recordJson: string; serviceMs: () => Promise<number> }> {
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
  const recordJson = await fetch(`${base}/api/v1/audio/logs/${id}`, { headers: auth }).then((r) => r.text());
  const serviceMs = async () => {
    const start = performance.now();
    await fetch(`${base}/api/v1/audio/logs/${id}`, { headers: auth }).then((r) => r.text());
    return performance.now() - start;
  };
  return { id, text: result.expected_text, recordJson, serviceMs };
}

/** A loopback server of the bench's own answering the record's bytes to any page. */
async function serveRecord(recordJson: string): Promise<{ url: string; close: () => Promise<void> }> {
  const bytes = Buffer.from(recordJson);
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/record.json`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What the bench's page helpers add to the page; again after a reload. */
export async function preparePage(page: Page): Promise<void> {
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
}

export async function openBenchApp(): Promise<BenchApp> {
  const account = createAccountService({ demoRecordings: 1 });
  const standIn = await startStandIn({ port: 0, services: [account, createGraphqlService({ learnerOf: (request) => account.emailOf(bearerOf(request)), feedback: account.feedback })] });
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-app-'));
  let child: ReturnType<typeof spawn> | undefined;
  let recordServer: Awaited<ReturnType<typeof serveRecord>> | undefined;
  const close = async () => {
    child?.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await recordServer?.close();
    await standIn.close();
    fs.rmSync(temp, { recursive: true, force: true });
  };
  try {
    const { id, text, recordJson, serviceMs } = await storeLongRecording(standIn.url);
    recordServer = await serveRecord(recordJson);
    const outDir = await buildApp({ outDir: path.join(ROOT, '.tmp', 'bench-detail-build'), env: { FERLUNE_API_BASE_URL: standIn.url, FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize` } });
    const port = await freePort();
    const launchedAt = performance.now();
    child = spawn(process.execPath, [path.join(outDir, 'main', 'index.js')], {
      env: { ...process.env, FERLUNE_HEADLESS: '1', FERLUNE_USER_DATA_DIR: temp, FERLUNE_REMOTE_DEBUGGING_PORT: String(port), XDG_CONFIG_HOME: path.join(temp, 'xdg') },
      stdio: 'ignore',
    });
    const { browser, page } = await attachToApp(port, 'https://app.ferlune.internal/');
    await page.setViewportSize({ width: 1280, height: 860 });
    await preparePage(page);
    console.log('[bench] signing in');
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await page.getByPlaceholder('Password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('workspace').waitFor();
    await page.locator(`[data-recording-id="${id}"]`).waitFor();
    return { page, id, text, recordJson, recordUrl: recordServer.url, serviceMs, pid: child.pid!, launchedAt, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A bare page of the same Chromium, outside the app (whose host refuses page requests to loopback
 * addresses), for baselines that fetch from loopback.
 */
export async function openBarePage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath: resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH || undefined), args: ['--disable-features=LocalNetworkAccessChecks'] });
  const page = await browser.newPage();
  await page.evaluate('window.__name = (f) => f');
  return { page, close: () => browser.close() };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
