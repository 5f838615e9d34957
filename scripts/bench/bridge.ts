// The bridge under load in the app's own page: a cheap request on a 10 ms timer while twelve takes
// of 8 MB are saved (beside the same timer with nothing else running), and 1,000 cheap requests sent
// at once. Prints figures only.
import type { Page } from 'playwright-core';
import { median, openBenchApp } from './benchApp';
import { installEngineTake } from './engineTake';
import { CORE_START_UP_MS, formatGroups, SETTLED_SHARE, settledTree, treeCpuDuring } from './procCpu';

const TAKES = 12;
const TAKE_MB = 8;

/** What is saved: the takes as the record screen's engine hands them over, or the same bytes as buffers. */
type Saves = 'takes' | 'buffers' | null;

/**
 * Round trips of `fl.auth.hasTokens` on a 10 ms timer while the takes are saved (or, without, for
 * 1.5 s), and the saves' time. The takes are in the page's memory before the clock starts, as a
 * finished take is.
 */
function cheapDuring(page: Page, saves: Saves): Promise<{ trips: number[]; workMs: number }> {
  return page.evaluate(
    async ({ takes, takeMb, saves: form }) => {
      const makeTake = (seed: number) => {
        if (form === 'takes') return window.benchEngineTake!(takeMb * 1024 * 1024, seed);
        const take = new Uint8Array(takeMb * 1024 * 1024);
        for (let i = 0; i < take.length; i += 4096) take[i] = (i + seed) & 0xff;
        return take;
      };
      let made: Array<Uint8Array | Blob> | null = form ? Array.from({ length: takes }, (_, i) => makeTake(i)) : null;
      const trips: number[] = [];
      let running = true;
      const start = performance.now();
      const tick = async () => {
        while (running) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          const sent = performance.now();
          await window.fl.auth.hasTokens();
          trips.push(performance.now() - sent);
        }
      };
      const ticking = tick();
      let workMs = 0;
      if (made) {
        const saved = await Promise.all(made.map((take, i) => window.fl.files.saveBlob(`bench-take-${i}`, take, 'wav')));
        workMs = performance.now() - start;
        made = null;
        // The clean-up is no part of the saves: the timer stops first.
        running = false;
        await ticking;
        await Promise.all(saved.map(({ filePath }) => window.fl.files.deletePath(filePath)));
      } else {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        workMs = performance.now() - start;
      }
      running = false;
      await ticking;
      return { trips, workMs };
    },
    { takes: TAKES, takeMb: TAKE_MB, saves },
  );
}

function concurrentCheap(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const start = performance.now();
    const trips: number[] = [];
    await Promise.all(Array.from({ length: 1000 }, () => window.fl.auth.hasTokens().then(() => trips.push(performance.now() - start))));
    return trips;
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

export async function benchBridge(): Promise<void> {
  const app = await openBenchApp();
  try {
    const { page } = app;
    // Just signed in, the app is still fetching and writing what it needs (coach sounds, helpers).
    const settledMs = await settledTree(app.pid, app.launchedAt);
    const idle = await cheapDuring(page, null);
    let busy!: Awaited<ReturnType<typeof cheapDuring>>;
    await installEngineTake(page);
    const savesCpu = await treeCpuDuring(app.pid, async () => (busy = await cheapDuring(page, 'takes')));
    const asBuffers = await cheapDuring(page, 'buffers');
    const rounds: number[][] = [];
    for (let i = 0; i < 5; i++) rounds.push(await concurrentCheap(page));
    const row = (label: string, figure: string) => console.log(`${label.padEnd(64)} ${figure}`);
    console.log(`\nthe bridge under load, in the app (settled after sign-in in ${(settledMs / 1000).toFixed(1)} s, at most ${SETTLED_SHARE} % of a core over two seconds running, ${CORE_START_UP_MS / 1000} s after launch at the earliest):`);
    row('a cheap request on a 10 ms timer, idle', `${median(idle.trips).toFixed(1)} ms median, ${Math.max(...idle.trips).toFixed(1)} ms worst`);
    row(`  the same while ${TAKES} takes of ${TAKE_MB} MB are saved at once`, `${median(busy.trips).toFixed(1)} ms median, ${Math.max(...busy.trips).toFixed(1)} ms worst (${busy.trips.length} requests)`);
    const throughput = (ms: number) => `${(ms / 1000).toFixed(2)} s, ${((TAKES * TAKE_MB) / (ms / 1000)).toFixed(0)} MB/s`;
    row('  the saves (as the engine hands takes over: Blobs of 1 MB parts)', throughput(busy.workMs));
    console.log(`${''.padEnd(4)}CPU meanwhile (share of one core, every process): ${savesCpu.total.toFixed(0)} %: ${formatGroups(savesCpu)}\n${''.padEnd(4)}busiest threads: ${savesCpu.threads ?? ''}`);
    row('  the same bytes saved as buffers', `${throughput(asBuffers.workMs)}; cheap requests meanwhile ${median(asBuffers.trips).toFixed(1)} ms median, ${Math.max(...asBuffers.trips).toFixed(1)} ms worst`);
    const p99s = rounds.map((trips) => percentile(trips, 99));
    row('1,000 cheap requests at once: p99 (median of 5 rounds)', `${median(p99s).toFixed(1)} ms (p50 ${median(rounds.map((trips) => percentile(trips, 50))).toFixed(1)} ms)`);
  } finally {
    await app.close();
  }
}
