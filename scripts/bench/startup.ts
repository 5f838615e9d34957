// Start-up time, side by side: the app's first paint of its main window after `node
// scripts/start.mjs` is spawned, against playwright-core launching the same Chromium with a
// persistent profile on a trivial page, and on the app's own UI bundle (what the host adds). Runs alternate so both see the same machine; each side
// keeps its profile across runs (after one warm-up), as a learner's app does.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveChromiumExecutable } from '../../main/platform/chromium/options';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 9;
const UP_LINE = /\[ferlune\] .* is up/;
const PAINTED_LINE = /^painted (\d+(?:\.\d+)?)$/m;

// The bare launch, in a Node process of its own; it prints when the page has drawn (two animation
// frames after load, as the app's line) and how long the launch call itself took to get there.
// playwright-core is required, as the app does, which loads faster than an ESM import of it.
const BARE_SCRIPT = `
import { createRequire } from 'node:module';
const { chromium } = createRequire(import.meta.url)('playwright-core');
const started = performance.now();
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: process.env.BENCH_CHROMIUM, headless: true, viewport: null,
  handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
const page = context.pages()[0] ?? (await context.newPage());
if (process.env.BENCH_BUNDLE) {
  // The app's own UI bundle, served by interception as the app's host does.
  const load = createRequire(import.meta.url);
  const fs = load('node:fs');
  const path = load('node:path');
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png' };
  await context.route('https://bench.invalid/**', (route) => {
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    const file = path.join(process.env.BENCH_BUNDLE, name);
    if (!file.startsWith(process.env.BENCH_BUNDLE) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: types[path.extname(file)] ?? 'application/octet-stream' });
  });
  await page.goto('https://bench.invalid/index.html');
} else {
  await page.goto('data:text/html,<p>Hello</p>');
}
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
console.log('painted ' + (performance.now() - started).toFixed(1));
await context.close();
`;

interface Sample {
  /** From the process spawn to the first paint. */
  fromSpawnMs: number;
  /** The bare side only: from the launch call to the first paint. */
  fromLaunchMs?: number;
}

function run(args: string[], env: Record<string, string>, done: RegExp, options: { kill: boolean }): Promise<{ ms: number; output: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let ms: number | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (output += chunk));
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (ms === undefined && done.test(output)) {
        ms = performance.now() - started;
        if (options.kill) child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (ms === undefined) reject(new Error(`no first paint:\n${output}`));
      else resolve({ ms, output });
    });
  });
}

async function appRun(userDataDir: string): Promise<Sample> {
  // Anything it writes to the desktop's own folders goes beside the run's own data.
  const env = { FERLUNE_HEADLESS: '1', FERLUNE_USER_DATA_DIR: userDataDir, XDG_CONFIG_HOME: path.join(userDataDir, 'xdg-config') };
  const { ms } = await run(['scripts/start.mjs'], env, UP_LINE, { kill: true });
  return { fromSpawnMs: ms };
}

async function bareRun(profile: string, chromium: string, bundle?: string): Promise<Sample> {
  const env: Record<string, string> = { BENCH_PROFILE: profile, BENCH_CHROMIUM: chromium, ...(bundle ? { BENCH_BUNDLE: bundle } : {}) };
  const { ms, output } = await run(['--input-type=module', '-e', BARE_SCRIPT], env, PAINTED_LINE, { kill: false });
  return { fromSpawnMs: ms, fromLaunchMs: Number(PAINTED_LINE.exec(output)?.[1]) };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function benchStartup(): Promise<void> {
  // The installed build, as `npm start` runs it.
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'ignore' }).status !== 0) throw new Error('The build failed');
  const chromium = resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-'));
  try {
    const appDir = path.join(temp, 'app');
    const bareProfile = path.join(temp, 'bare');
    const bundleProfile = path.join(temp, 'bundle');
    const bundle = path.join(ROOT, 'dist', 'renderer') + path.sep;
    await appRun(appDir);
    await bareRun(bareProfile, chromium);
    await bareRun(bundleProfile, chromium, bundle);
    const app: Sample[] = [];
    const bare: Sample[] = [];
    const bundled: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(appDir));
      bare.push(await bareRun(bareProfile, chromium));
      bundled.push(await bareRun(bundleProfile, chromium, bundle));
    }
    const appMs = median(app.map((s) => s.fromSpawnMs));
    const bareSpawnMs = median(bare.map((s) => s.fromSpawnMs));
    const bareLaunchMs = median(bare.map((s) => s.fromLaunchMs ?? NaN));
    const bundleSpawnMs = median(bundled.map((s) => s.fromSpawnMs));
    const line = (label: string, ms: number) => console.log(`${label.padEnd(58)} ${(ms / 1000).toFixed(2).padStart(6)} s`);
    console.log(`start-up, first paint of the main window (median of ${RUNS} alternating runs each)`);
    line('app: spawn of node scripts/start.mjs to first paint', appMs);
    line('bare launch: launch call to first paint', bareLaunchMs);
    line('bare launch: spawn of its node process to first paint', bareSpawnMs);
    line('bare launch of the app\'s UI bundle: spawn to first paint', bundleSpawnMs);
    console.log(
      `ratio app / bare launch call: ${(appMs / bareLaunchMs).toFixed(2)}   app / bare process: ${(appMs / bareSpawnMs).toFixed(2)}   ` +
        `app / bare process with the same bundle: ${(appMs / bundleSpawnMs).toFixed(2)}`,
    );
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
