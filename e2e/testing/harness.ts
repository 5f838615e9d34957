// Starts the built app as a learner would, headless, with its own user-data folder, and attaches
// to its Chromium over the remote-debugging port that FERLUNE_REMOTE_DEBUGGING_PORT opens.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { freePort } from './freePort';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

/**
 * Removes an app's folder once it has quit. Chromium's last writes into its profile can still be
 * landing on a busy machine, so the removal tries again for a while.
 */
export function removeFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

const made: string[] = [];
// Each test file that makes a folder removes it when it ends.
afterAll(() => {
  for (const dir of made.splice(0)) removeFolder(dir);
});

/**
 * A user-data folder of its own. What the stand-in keeps beside it ("<folder> Stand-in") goes with
 * it when the test file ends. (Not a folder inside another: Chromium's socket path in the profile
 * must stay short.)
 */
export function tempUserDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-e2e-'));
  made.push(dir, `${dir} Stand-in`);
  return dir;
}

/** Runs `run` with `vars` set in this process's environment, then puts back what was there. */
export async function withProcessEnv<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const before = { ...process.env };
  Object.assign(process.env, vars);
  try {
    return await run();
  } finally {
    for (const name of Object.keys(vars)) {
      if (before[name] === undefined) delete process.env[name];
      else process.env[name] = before[name];
    }
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  output: string[];
  /** The first app page whose URL matches. */
  page(match?: (url: string) => boolean): Promise<Page>;
  pages(): Page[];
  screenshot(page: Page, name: string): Promise<string>;
  /** Ends the app the way a signal does, and waits for the process to exit. */
  quit(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface LaunchOptions {
  userDataDir: string;
  /** The core bundle to run: the installed build by default. */
  entry?: string;
  env?: Record<string, string>;
}

export async function launchApp(options: LaunchOptions): Promise<RunningApp> {
  const port = await freePort();
  const entry = options.entry ?? path.join(ROOT, 'dist', 'main', 'index.js');
  const child = spawn(process.execPath, ['--enable-source-maps', entry], {
    env: {
      ...process.env,
      FERLUNE_USER_DATA_DIR: options.userDataDir,
      FERLUNE_HEADLESS: '1',
      FERLUNE_REMOTE_DEBUGGING_PORT: String(port),
      // Tests read the host's notes, which otherwise go only to the log file.
      FERLUNE_VERBOSE: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
  }
  let processExited = false;
  void exited.then(() => (processExited = true));

  const endpoint = await waitFor('the remote-debugging port', async () => {
    if (processExited) throw new Error(`App exited early:\n${output.join('\n')}`);
    const response = await fetch(`http://127.0.0.1:${port}/json/version`);
    return response.ok ? `http://127.0.0.1:${port}` : undefined;
  }).catch((error) => {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output.join('\n')}`);
  });
  const browser = await chromium.connectOverCDP(endpoint);

  const pages = () => browser.contexts().flatMap((context) => context.pages());
  return {
    process: child,
    browser,
    output,
    pages,
    async page(match = (url) => url.startsWith('https://app.ferlune.internal/')) {
      // A start on a busy machine can take long; the message says what the app did meanwhile.
      const page = await waitFor('an app page', async () => pages().find((p) => match(p.url())), 60_000).catch((error) => {
        // What the app said and showed tells a slow start from a page that went elsewhere.
        const urls = pages().map((p) => p.url());
        throw new Error(`${(error as Error).message} (pages: ${JSON.stringify(urls)})\n${output.slice(-40).join('\n')}`);
      });
      await page.waitForFunction(() => typeof (window as { fl?: unknown }).fl === 'object');
      return page;
    },
    async screenshot(page, name) {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async quit(signal = 'SIGTERM') {
      if (processExited) return child.exitCode;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      await browser.close().catch(() => {});
      return code;
    },
  };
}
