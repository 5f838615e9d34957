// Start-up, side by side in one run: `node scripts/start.mjs` and `npm start` (nothing to build) to
// the "is up" line, signed in, against playwright-core launching the same Chromium with a persistent
// profile to the first paint of a trivial page; and the idle memory (USS, every process) of the app
// signed in on its list against that bare Chromium on one blank page (the app's core alone then, with
// the stand-in services in the bench's own process: they stand for remote services, and `npm start`
// holds them in the core's process, so their memory would count as the app's). Runs alternate so every side
// sees the same machine; each side keeps its profile across runs (after one warm-up), as a
// learner's app does.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../dev/accountService';
import { defaultServices, startStandIn } from '../../dev/standIn';
import { standInDataDir } from '../../dev/standInStore';
import { freePort } from '../../e2e/testing/freePort';
import { resolveChromiumExecutable } from '../../main/platform/chromium/options';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 9;
const MEMORY_RUNS = 3;
/** How long a side sits idle before its memory is read. */
const IDLE_MS = 5000;
const UP_LINE = /\[ferlune\] .* is up/;
const PAINTED_LINE = /^painted (\d+(?:\.\d+)?)$/m;

// The bare launch, in a Node process of its own; it prints when the page has drawn (two animation
// frames after load, as the app's line) and how long the launch call itself took to get there.
// playwright-core is required, as the app does, which loads faster than an ESM import of it.
// With BENCH_HOLD it stays until it is sent SIGTERM.
const BARE_SCRIPT = `
import { createRequire } from 'node:module';
const { chromium } = createRequire(import.meta.url)('playwright-core');
const started = performance.now();
const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE, {
  executablePath: process.env.BENCH_CHROMIUM, headless: true, viewport: null,
  handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(process.env.BENCH_HOLD ? 'about:blank' : 'data:text/html,<p>Hello</p>');
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
console.log('painted ' + (performance.now() - started).toFixed(1));
if (process.env.BENCH_HOLD) await new Promise((resolve) => process.once('SIGTERM', resolve));
await context.close();
`;

interface Running {
  ms: number;
  pid: number;
  output: string;
  /** Ends the process (SIGTERM) and waits for it. */
  end(): Promise<void>;
}

/**
 * Spawns `command` and settles once its output matches `done`; then `end: 'signal'` ends it with
 * SIGTERM, `end: 'exit'` waits for it to end by itself, and `end: false` leaves it running.
 */
function run(command: string, args: string[], env: Record<string, string>, done: RegExp, options: { end: 'signal' | 'exit' | false }): Promise<Running> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let settled = false;
    const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const end = async () => {
      child.kill('SIGTERM');
      await exited;
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (output += chunk));
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!settled && done.test(output)) {
        settled = true;
        const ms = performance.now() - started;
        const running = { ms, pid: child.pid!, output, end };
        if (options.end === 'signal') void end().then(() => resolve(running));
        else if (options.end === 'exit') void exited.then(() => resolve(running));
        else resolve(running);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      if (!settled) reject(new Error(`${[command, ...args].join(' ')} ended before it was up:\n${output}`));
    });
  });
}

function appEnv(userDataDir: string): Record<string, string> {
  // Its first start writes an autostart entry: it goes beside the run's own data.
  return { FERLUNE_HEADLESS: '1', FERLUNE_USER_DATA_DIR: userDataDir, XDG_CONFIG_HOME: path.join(userDataDir, '..', 'xdg-config') };
}

const appRun = (userDataDir: string, end = true) => run(process.execPath, ['scripts/start.mjs'], appEnv(userDataDir), UP_LINE, { end: end ? 'signal' : false });
/** The installed core alone, pointed at stand-in services elsewhere, as `npm start` points it at its own. */
const coreRun = (userDataDir: string, standInUrl: string) =>
  run(process.execPath, ['dist/main/index.js'], { ...appEnv(userDataDir), FERLUNE_STAND_IN_URL: standInUrl }, UP_LINE, { end: false });
const npmStartRun = (userDataDir: string) => run('npm', ['start', '--silent'], appEnv(userDataDir), UP_LINE, { end: 'signal' });

function bareRun(profile: string, chromiumPath: string, hold = false) {
  const env: Record<string, string> = { BENCH_PROFILE: profile, BENCH_CHROMIUM: chromiumPath, ...(hold ? { BENCH_HOLD: '1' } : {}) };
  // Left to close its browser itself, so playwright-core removes what it keeps in the temporary folder.
  return run(process.execPath, ['--input-type=module', '-e', BARE_SCRIPT], env, PAINTED_LINE, { end: hold ? false : 'exit' });
}

/** The first start: signs the demo account in on the sign-in screen, so later starts open on the list. */
async function signIn(userDataDir: string): Promise<void> {
  const port = await freePort();
  const app = await run(process.execPath, ['scripts/start.mjs'], { ...appEnv(userDataDir), FERLUNE_REMOTE_DEBUGGING_PORT: String(port) }, UP_LINE, { end: false });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('https://app.ferlune.internal/index.html'));
    if (!page) throw new Error('no main window');
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await page.getByPlaceholder('Password').fill(DEMO_ACCOUNT.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByTestId('recording-row').first().waitFor();
    await browser.close();
  } finally {
    await app.end();
  }
}

/** Every process below `root` and `root` itself. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/** Unique set size in bytes (private pages), with the share of the processes whose command is Node. */
function uss(root: number): { total: number; node: number } {
  let total = 0;
  let node = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = [...rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB$/gm)].reduce((sum, match) => sum + Number(match[1]), 0);
      total += kb * 1024;
      if (fs.readlinkSync(`/proc/${pid}/exe`) === process.execPath) node += kb * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { total, node };
}

async function idleMemory(start: () => Promise<Running>): Promise<{ total: number; node: number }> {
  const running = await start();
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return uss(running.pid);
  } finally {
    await running.end();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function benchStartup(): Promise<void> {
  // The installed build, as `npm start` runs it.
  if (spawnSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: ROOT, stdio: 'ignore' }).status !== 0) throw new Error('The build failed');
  const chromiumPath = resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-'));
  try {
    // The stand-in keeps the sign-in beside the user-data folder, inside `temp`.
    const appDir = path.join(temp, 'app');
    const bareProfile = path.join(temp, 'bare');
    await signIn(appDir);
    await appRun(appDir);
    await bareRun(bareProfile, chromiumPath);
    const app: number[] = [];
    const npmStart: number[] = [];
    const bareSpawn: number[] = [];
    const bareLaunch: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push((await appRun(appDir)).ms);
      npmStart.push((await npmStartRun(appDir)).ms);
      const bare = await bareRun(bareProfile, chromiumPath);
      bareSpawn.push(bare.ms);
      bareLaunch.push(Number(PAINTED_LINE.exec(bare.output)?.[1]));
    }
    const appMemory: { total: number; node: number }[] = [];
    const bareMemory: { total: number; node: number }[] = [];
    // The same services and sign-ins the runs above had, from here; no other stand-in runs now.
    const standIn = await startStandIn({ port: 0, services: defaultServices(standInDataDir({ FERLUNE_USER_DATA_DIR: appDir })) });
    try {
      for (let i = 0; i < MEMORY_RUNS; i++) {
        appMemory.push(await idleMemory(() => coreRun(appDir, standIn.url)));
        bareMemory.push(await idleMemory(() => bareRun(bareProfile, chromiumPath, true)));
      }
    } finally {
      await standIn.close();
    }

    const appMs = median(app);
    const npmMs = median(npmStart);
    const bareSpawnMs = median(bareSpawn);
    const bareLaunchMs = median(bareLaunch);
    const seconds = (label: string, ms: number) => console.log(`${label.padEnd(64)} ${(ms / 1000).toFixed(2).padStart(6)} s`);
    const megabytes = (label: string, bytes: number) => console.log(`${label.padEnd(64)} ${(bytes / 2 ** 20).toFixed(0).padStart(6)} MB`);
    console.log(`start-up, signed in (median of ${RUNS} alternating runs each)`);
    seconds('app: spawn of node scripts/start.mjs to "is up"', appMs);
    seconds('app: spawn of npm start (nothing to build) to "is up"', npmMs);
    seconds('bare launch: spawn of its node process to first paint', bareSpawnMs);
    seconds('bare launch: launch call to first paint', bareLaunchMs);
    console.log(
      `ratio app / bare process: ${(appMs / bareSpawnMs).toFixed(2)} (goal <= 1.2)   ` +
        `npm start over node scripts/start.mjs: +${((npmMs - appMs) / 1000).toFixed(2)} s (goal <= +0.3 s)`,
    );
    const appUss = median(appMemory.map((m) => m.total));
    const bareUss = median(bareMemory.map((m) => m.total));
    console.log(`idle memory, USS of every process, ${IDLE_MS / 1000} s after up (median of ${MEMORY_RUNS} alternating runs each)`);
    megabytes('app signed in on its list (the stand-in elsewhere)', appUss);
    megabytes('  of which the core (Node)', median(appMemory.map((m) => m.node)));
    megabytes('bare Chromium on one blank page', bareUss);
    megabytes('  of which its Node (playwright-core)', median(bareMemory.map((m) => m.node)));
    console.log(`ratio app / bare: ${(appUss / bareUss).toFixed(2)} (goal <= 1.15)`);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}
