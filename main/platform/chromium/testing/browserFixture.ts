// Helpers of the Chromium host's browser tests: a tiny UI bundle, a tiny preload script that uses
// `ipcRenderer` and `contextBridge` the way the real bridge does, and a shell started headless.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createWavBytes } from '../../../../renderer/recording/wav';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions, type ChromiumWindow } from '../index';

/**
 * The .test domain is reserved for testing, so no public site answers there; the pages come from
 * rendererRoot.
 */
export const TEST_ORIGIN = 'https://app.ferlune.test';

/**
 * Written to disk by makeFixture and run as a preload script. Its first listener is added straight
 * away, so `early` can show payloads that came before the page subscribed itself; it returns a
 * copy of the list. `sync` is asked for once, while the script runs, whereas `invoke` goes to the
 * host on each call.
 */
export const TEST_PRELOAD = `(() => {
  const early = [];
  ipcRenderer.on('test:early', (payload) => early.push(payload));
  contextBridge.exposeInMainWorld('fl', {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => ipcRenderer.on(channel, listener),
    sync: ipcRenderer.sendSync('test:sync'),
    early: () => early.slice(),
  });
})();
`;

export interface Fixture {
  root: string;
  userDataDir: string;
  rendererRoot: string;
  preloadPath: string;
  /**
   * What the shell logged, filled by startShell unless a test passes its own `log`.
   */
  lines: string[];
  cleanUp(): void;
}

/**
 * Each call makes its own temporary directory, so tests share neither bundle nor profile. Keys of
 * `files` are paths relative to the renderer root, and a key such as 'index.html' replaces the
 * default file of that name.
 */
export function makeFixture(files: Record<string, string> = {}): Fixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-shell-'));
  const rendererRoot = path.join(root, 'renderer');
  fs.mkdirSync(path.join(rendererRoot, 'assets'), { recursive: true });
  const bundle: Record<string, string> = {
    'index.html':
      '<!doctype html><html><head><meta charset="utf-8"><title>Test</title></head><body><div id="root">app</div><script src="/assets/main.js"></script></body></html>',
    'assets/main.js': 'window.bundleRan = true;',
    ...files,
  };
  for (const [name, content] of Object.entries(bundle)) {
    // Names may contain folders that don't exist yet, so the parent is made before each write.
    fs.mkdirSync(path.dirname(path.join(rendererRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(rendererRoot, name), content);
  }
  const preloadPath = path.join(root, 'preload.js');
  fs.writeFileSync(preloadPath, TEST_PRELOAD);
  return {
    root,
    userDataDir: path.join(root, 'user-data'),
    rendererRoot,
    preloadPath,
    lines: [],
    // Call it after stopShell, since the browser profile lies under this root. With `force`, a
    // directory that is already gone is no error.
    cleanUp: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export function startShell(fixture: Fixture, options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  // `options` is spread last, so a test can override any of these defaults. An unset or empty path
  // variable becomes undefined.
  return createChromiumShell({
    userDataDir: fixture.userDataDir,
    appOrigin: TEST_ORIGIN,
    rendererRoot: fixture.rendererRoot,
    chromiumPath: process.env.FERLUNE_CHROMIUM_PATH || undefined,
    headless: true,
    appName: 'Ferlune Test',
    appVersion: '0.0.1',
    exitProcess: false,
    log: (line) => fixture.lines.push(line),
    extraArgs: ['--autoplay-policy=no-user-gesture-required'],
    ...options,
  });
}

/** Ends the shell without quitting through the app's events. */
export async function stopShell(shell: ChromiumShell): Promise<void> {
  // The wait matters: a caller that deletes the fixture next must not do so while the shell is
  // still closing.
  shell.app.exit(0);
  await shell.whenClosed();
}

export async function pageOf(window: ChromiumWindow): Promise<Page> {
  // The slot can come back empty, and failing here names the cause instead of leaving a test to
  // trip over a missing page.
  const slot = await window.slot();
  if (!slot) throw new Error('window has no page');
  return slot.page;
}

/**
 * Windows are hidden and get the fixture's preload script unless told otherwise; `preload: false`
 * leaves the key out altogether.
 */
export function appWindow(shell: ChromiumShell, fixture: Fixture, options: { show?: boolean; preload?: boolean } = {}): ChromiumWindow {
  return shell.windows.create({
    width: 640,
    height: 480,
    show: options.show ?? false,
    webPreferences: options.preload === false ? {} : { preload: fixture.preloadPath },
  }) as ChromiumWindow;
}

/**
 * `subscribe` runs before this returns, so call it first and trigger the event afterwards. Only
 * the first value counts, and the subscription itself is not removed.
 */
export function waitFor<T>(subscribe: (resolve: (value: T) => void) => void, timeoutMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
    subscribe((value) => {
      // Otherwise the pending timer would keep running after the value has come.
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 16-bit mono PCM WAV of a sine tone, with the canonical 44-byte header. */
export function sineWav(seconds: number, sampleRate = 16_000): Buffer {
  // One second at the default rate is 16000 samples of two bytes, 32044 bytes with the header. The
  // tone is 440 Hz, and its peak of 8000 stays well inside the 16-bit limit of 32767.
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  return Buffer.from(createWavBytes([samples], sampleRate));
}

/** A small scheme handler with single-range support, recording what it was asked. */
export function bytesHandler(files: Record<string, Buffer>, seen: { url: string; range: string | null }[]) {
  return (request: Request): Response => {
    const range = request.headers.get('range');
    // Recorded before the lookup, so requests that end in 404 or 416 are seen too.
    seen.push({ url: request.url, range });
    const name = decodeURIComponent(new URL(request.url).pathname);
    const file = files[name];
    if (!file) return new Response('Not Found', { status: 404 });
    const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    // No range, or one in another form such as a list of ranges, gets the whole file with status
    // 200.
    if (!match) {
      return new Response(new Uint8Array(file), { status: 200, headers: { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' } });
    }
    // Without a first number the range is a suffix: 'bytes=-50' of a 200-byte file starts at 200 -
    // 50 = 150 and runs to 199.
    const start = match[1] ? Number(match[1]) : file.length - Number(match[2]);
    // The end is inclusive and cut to the last byte, so 'bytes=0-999' of 200 bytes ends at 199; an
    // open-ended range ends there as well.
    const end = match[1] && match[2] ? Math.min(Number(match[2]), file.length - 1) : file.length - 1;
    if (start >= file.length || start > end) {
      return new Response('Range Not Satisfiable', { status: 416, headers: { 'content-range': `bytes */${file.length}` } });
    }
    // subarray excludes its end, hence the + 1: bytes 150 to 199 are 50 bytes, the same sum as in
    // content-length.
    return new Response(new Uint8Array(file.subarray(start, end + 1)), {
      status: 206,
      headers: {
        'content-type': 'application/octet-stream',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${file.length}`,
        'content-length': String(end - start + 1),
      },
    });
  };
}
