// Figures of the record screen in the real app (the installed build, Chromium's fake microphone
// playing espeak-ng speech, the stand-in services in the bench's own process as the other parts
// have them: they stand for remote services, so their work is no part of the app's): the CPU of
// every process of the app during a take, with the level strip and without, beside a bare page of
// the same Chromium capturing the same fake microphone into a do-nothing audio worklet (first and
// last, and their mean) and two floors of that bare page (barePages.ts), all in the same run; the
// time from Stop to the recording's page beside the upload's own time, and the page's memory after
// a one-hour take's file is saved. Printed, never asserted.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { defaultServices, startStandIn } from '../../dev/standIn';
import { standInDataDir } from '../../dev/standInStore';
import { freePort } from '../../e2e/testing/freePort';
import { CORE_START_UP_MS, formatGroups, SETTLED_SHARE, settledTree, treeCpuDuring, type TreeCpu } from './procCpu';
import { attachToApp } from './attachApp';
import { bareCapture } from './barePages';
import { installEngineTake } from './engineTake';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TAKE_SECONDS = 20;
/** The stretch of a take that is measured, and of the baseline's capture. */
const WINDOW_SECONDS = TAKE_SECONDS - 6;
const SPEECH =
  'Practice makes the accent clearer every single day. Every single day the accent gets a little clearer, and speaking feels easier. ' +
  'The quick brown fox jumps over the lazy dog, and then it runs away into the quiet green woods behind the old stone house.';

function speechWav(dir: string): string | null {
  const raw = path.join(dir, 'raw.wav');
  const out = path.join(dir, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', raw, '--', SPEECH]);
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'pad', '0.5', String(TAKE_SECONDS)]);
    return out;
  } catch {
    return null;
  }
}

interface App {
  browser: Browser;
  page: Page;
  userDataDir: string;
  pid: number;
  /** When the app was started, as `performance.now()`. */
  launchedAt: number;
  quit(): Promise<void>;
}

async function launch(wav: string): Promise<App> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-record-'));
  // What it keeps (sign-ins and takes) goes beside the user-data folder, as with `npm start`.
  const standInDir = standInDataDir({ FERLUNE_USER_DATA_DIR: userDataDir });
  const standIn = await startStandIn({ port: 0, services: defaultServices(standInDir) });
  const port = await freePort();
  const launchedAt = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'index.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      FERLUNE_USER_DATA_DIR: userDataDir,
      FERLUNE_HEADLESS: '1',
      FERLUNE_REMOTE_DEBUGGING_PORT: String(port),
      FERLUNE_FAKE_AUDIO_CAPTURE: wav,
      FERLUNE_STAND_IN_URL: standIn.url,
    },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let attached: Awaited<ReturnType<typeof attachToApp>>;
  try {
    attached = await attachToApp(port);
    await attached.page.waitForFunction(() => typeof window.fl === 'object');
  } catch (error) {
    // Nothing of this run may outlive it: the app, its stand-in, their folders.
    child.kill('SIGKILL');
    await standIn.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    fs.rmSync(standInDir, { recursive: true, force: true });
    throw error;
  }
  const { browser, page } = attached;
  return {
    browser,
    page,
    userDataDir,
    pid: child.pid!,
    launchedAt,
    async quit() {
      child.kill('SIGTERM');
      await exited;
      await browser.close().catch(() => undefined);
      await standIn.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
      fs.rmSync(standInDir, { recursive: true, force: true });
    },
  };
}

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

interface Figure {
  /** Every process of the app, share of one core. */
  cpu: TreeCpu;
  /** The page's main thread alone, share of one core. */
  mainThread: number;
  layouts: number;
}

/** CPU of the whole process tree under `root` and of the page's main thread over `seconds`. */
async function measure(root: number, page: Page, session: CDPSession, seconds: number): Promise<Figure> {
  const before = await metrics(session);
  const started = performance.now();
  const cpu = await treeCpuDuring(root, () => page.waitForTimeout(seconds * 1000));
  const after = await metrics(session);
  const wall = (performance.now() - started) / 1000;
  return {
    cpu,
    mainThread: ((after.TaskDuration - before.TaskDuration) / wall) * 100,
    layouts: (after.LayoutCount - before.LayoutCount) / wall,
  };
}

// Runs in the page as written (a text, so the bundler's helpers never reach it): on each of 30
// display frames, the frame's time (the clock the strip's animations run on) and where each tile
// on its way across stands. Tiles waiting for their turn, past the far edge, or cleared for reuse
// are not in sight.
const SAMPLE_STRIP = `(async () => {
  const strip = document.querySelector('[data-testid="live-bars"]');
  if (!strip) return null;
  const width = strip.getBoundingClientRect().width;
  const out = [];
  for (let i = 0; i < 30; i++) {
    const at = await new Promise((resolve) => requestAnimationFrame(resolve));
    const tiles = [...strip.querySelectorAll('[data-strip-tile]')]
      .filter((tile) => tile.getAnimations().some((animation) => animation.playState === 'running'))
      .map((tile) => ({ id: tile.dataset.stripTile, x: new DOMMatrixReadOnly(getComputedStyle(tile).transform).m41, span: tile.getBoundingClientRect().width }))
      .filter((tile) => tile.x > -tile.span && tile.x < width);
    out.push({ at, x: tiles.map((tile) => tile.x), ids: tiles.map((tile) => tile.id) });
  }
  return out;
})()`;

/** How the level strip's tiles move from one display frame to the next: a smooth strip moves at its speed on every frame. */
async function stripMotion(page: Page): Promise<string> {
  const samples = (await page.evaluate(SAMPLE_STRIP)) as { at: number; x: number[]; ids: string[] }[] | null;
  if (!samples) return 'no strip';
  if (samples.every((sample) => sample.x.length === 0)) return 'no moving tiles (the strip redraws one canvas)';
  const speeds: number[] = [];
  let stillFrames = 0;
  samples.slice(1).forEach((sample, i) => {
    const before = samples[i];
    const seconds = (sample.at - before.at) / 1000;
    let moved = false;
    sample.ids.forEach((id, t) => {
      const was = before.ids.indexOf(id);
      const step = was < 0 ? NaN : sample.x[t] - before.x[was];
      // A tile taken back to the entering end jumps; that is no movement of the strip.
      if (step >= 0 && step < 100 && seconds > 0) {
        speeds.push(step / seconds);
        if (step > 0) moved = true;
      }
    });
    if (!moved) stillFrames += 1;
  });
  if (speeds.length === 0) return `no tile in sight over ${samples.length - 1} frames`;
  const frameMs = (samples.at(-1)!.at - samples[0].at) / (samples.length - 1);
  return (
    `tiles in sight moved ${Math.min(...speeds).toFixed(1)}–${Math.max(...speeds).toFixed(1)} px/s over ${samples.length - 1} frames ` +
    `(${frameMs.toFixed(1)} ms apart), ${stillFrames} frames without movement`
  );
}

async function signedIn(app: App, liveBars: boolean): Promise<void> {
  const { page } = app;
  await page.evaluate(() => window.fl.auth.login('demo@ferlune.example', 'demo-password'));
  await page.evaluate((on) => (on ? localStorage.removeItem('fl:dev:liveBars') : localStorage.setItem('fl:dev:liveBars', 'off')), liveBars);
  await page.reload();
  await page.waitForFunction(() => typeof window.fl === 'object');
  await page.getByRole('button', { name: 'Start New Recording' }).waitFor({ timeout: 30_000 });
}

/** The upload's own time, from the core's upload log. */
function uploadMs(userDataDir: string): number | null {
  const log = path.join(userDataDir, 'upload-debug.log');
  if (!fs.existsSync(log)) return null;
  const match = [...fs.readFileSync(log, 'utf8').matchAll(/\[upload\] SUCCESS: .*durationMs=(\d+)/g)].at(-1);
  return match ? Number(match[1]) : null;
}

async function take(wav: string, liveBars: boolean) {
  const app = await launch(wav);
  try {
    await signedIn(app, liveBars);
    // What follows a sign-in is no part of a take.
    const settledMs = await settledTree(app.pid, app.launchedAt);
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' } as never).catch(() => session.send('Performance.enable'));
    const idle = await measure(app.pid, page, session, 3);
    await page.getByRole('button', { name: 'Start New Recording' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: 20_000 });
    // As with the baseline, whose graph has run a second before its figure starts.
    await page.waitForTimeout(1000);
    const recording = await measure(app.pid, page, session, WINDOW_SECONDS);
    const motion = liveBars ? await stripMotion(page) : '';
    const stopAt = performance.now();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.waitForFunction(() => /^#\/recordings\/(?!new)[^/?]+$/.test(location.hash), undefined, { timeout: 60_000 });
    const toPage = performance.now() - stopAt;
    await page.waitForTimeout(1500);
    return { settledMs, idle, recording, motion, toPage, upload: uploadMs(app.userDataDir) };
  } finally {
    await app.quit();
  }
}

function meanCpu(a: TreeCpu, b: TreeCpu): TreeCpu {
  const byGroup: Record<string, number> = {};
  for (const group of new Set([...Object.keys(a.byGroup), ...Object.keys(b.byGroup)])) byGroup[group] = ((a.byGroup[group] ?? 0) + (b.byGroup[group] ?? 0)) / 2;
  return { total: (a.total + b.total) / 2, byGroup, threads: a.threads };
}

/** The page's JS heap after a one-hour 16 kHz take's WAV went through `saveBlob` and was let go. */
async function oneHourSave(wav: string) {
  const app = await launch(wav);
  try {
    await signedIn(app, true);
    const { page } = app;
    const session = await page.context().newCDPSession(page);
    const heap = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const before = await heap();
    const bytes = 44 + 16000 * 2 * 3600;
    await installEngineTake(page);
    // Made before the clock, as a finished take is.
    await page.evaluate((size) => {
      (window as { benchTake?: Blob | null }).benchTake = window.benchEngineTake!(size, 0);
    }, bytes);
    const started = performance.now();
    const outcome = await page.evaluate(async () => {
      const held = window as { benchTake?: Blob | null };
      const take = held.benchTake!;
      held.benchTake = null;
      try {
        const saved = await window.fl.files.saveBlob('bench-one-hour', take, 'wav');
        await window.fl.files.deletePath(saved.filePath);
        return 'saved';
      } catch (error) {
        return `failed: ${error instanceof Error ? error.message : String(error)}`;
      }
    });
    const seconds = (performance.now() - started) / 1000;
    const after = await heap();
    return { bytes, before, after, seconds, outcome };
  } finally {
    await app.quit();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function benchRecordSession(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main', 'index.js'))) {
    console.log('record screen: skipped (no dist/ build; run npm run build first)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-speech-'));
  try {
    const wav = speechWav(dir);
    if (!wav) {
      console.log('record screen: skipped (espeak-ng and sox are needed for the fake microphone)');
      return;
    }
    console.log(`\nrecord screen in the app, a ${TAKE_SECONDS} s take on the fake microphone, CPU summed over every process (share of one core), from 1 s into the take for ${WINDOW_SECONDS} s:`);
    const bareFirst = await bareCapture(wav, 'none', WINDOW_SECONDS);
    const bareStrip = await bareCapture(wav, 'strip', WINDOW_SECONDS);
    const bareStream = await bareCapture(wav, 'stream', WINDOW_SECONDS);
    const withBars = await take(wav, true);
    const withoutBars = await take(wav, false);
    const bareLast = await bareCapture(wav, 'none', WINDOW_SECONDS);
    // The machine's other load moves between the first and the last; the ratios take their mean.
    const bare = meanCpu(bareFirst, bareLast);
    const row = (label: string, cpu: TreeCpu, extra = '') =>
      console.log(`${label.padEnd(34)} ${cpu.total.toFixed(1).padStart(6)} %  ×${(cpu.total / bare.total).toFixed(2)} of the baseline${extra}\n${''.padEnd(36)}${formatGroups(cpu)}\n${''.padEnd(36)}busiest threads: ${cpu.threads ?? ''}`);
    const thread = (figure: Figure) => `; main thread ${figure.mainThread.toFixed(1)} %, ${figure.layouts.toFixed(1)} layouts/s`;
    row('baseline: bare page capturing', bare, ` (the mean of ${bareFirst.total.toFixed(1)} % first and ${bareLast.total.toFixed(1)} % last)`);
    // What this machine charges for a take's least parts, whoever builds them.
    row('floor: the same + a moving strip', bareStrip);
    row('floor: the same + packets relayed', bareStream, ' (0.5 s packets through a relay process to a service, each answer drawn as a text line)');
    console.log(`the app settled after sign-in in ${(withBars.settledMs / 1000).toFixed(1)} s and ${(withoutBars.settledMs / 1000).toFixed(1)} s (at most ${SETTLED_SHARE} % over two seconds running, and ${CORE_START_UP_MS / 1000} s after launch at the earliest, past the core's start-up collections); the figures below follow that`);
    row('idle record screen', withBars.idle.cpu, thread(withBars.idle));
    row('take with the level strip', withBars.recording.cpu, thread(withBars.recording));
    row('same take, level strip off', withoutBars.recording.cpu, thread(withoutBars.recording));
    console.log(`${'level strip alone'.padEnd(34)} ${(withBars.recording.cpu.total - withoutBars.recording.cpu.total).toFixed(1).padStart(6)} points; a bare moving strip alone ${(bareStrip.total - bare.total).toFixed(1)} points`);
    console.log(`level strip motion: ${withBars.motion}`);
    for (const [label, run] of [['with the strip', withBars], ['without the strip', withoutBars]] as const) {
      const upload = run.upload === null ? 'n/a' : `${run.upload} ms`;
      console.log(`Stop to the recording's page (${label}): ${run.toPage.toFixed(0)} ms, of which the upload itself ${upload}`);
    }

    const saved = await oneHourSave(wav);
    console.log(
      `one-hour take (${mb(saved.bytes)} WAV) through saveBlob: ${saved.outcome} in ${saved.seconds.toFixed(1)} s; ` +
        `page heap ${mb(saved.before)} before, ${mb(saved.after)} after (${mb(saved.after - saved.before)} kept)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
