// The bridge under load in the app's own page: a cheap request on a 10 ms timer while twelve takes
// of 8 MB are saved (beside the same timer with nothing else running), and 1,000 cheap requests sent
// at once. Prints figures only.
import type { Page } from 'playwright-core';
import { median, openBenchApp } from './benchApp';
import { formatGroups, treeCpuDuring } from './procCpu';

const TAKES = 12;
const TAKE_MB = 8;

/**
 * Round trips of `fl.auth.hasTokens` on a 10 ms timer while `work` runs in the page, and the work's
 * time; `sentAt` says when each was sent, from the start.
 */
function cheapDuring(page: Page, saves: boolean): Promise<{ trips: number[]; sentAt: number[]; workMs: number }> {
  return page.evaluate(
    async ({ takes, takeMb, saves: withSaves }) => {
      const trips: number[] = [];
      const sentAt: number[] = [];
      let running = true;
      const start = performance.now();
      const tick = async () => {
        while (running) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          const sent = performance.now();
          await window.fl.auth.hasTokens();
          trips.push(performance.now() - sent);
          sentAt.push(sent - start);
        }
      };
      const ticking = tick();
      let workMs = 0;
      if (withSaves) {
        const take = new Uint8Array(takeMb * 1024 * 1024);
        for (let i = 0; i < take.length; i += 4096) take[i] = i & 0xff;
        const saved = await Promise.all(
          Array.from({ length: takes }, (_, i) => window.fl.files.saveBlob(`bench-take-${i}`, new Blob([take], { type: 'audio/wav' }), 'wav')),
        );
        workMs = performance.now() - start;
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
      return { trips, sentAt, workMs };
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
    const idle = await cheapDuring(page, false);
    let busy!: Awaited<ReturnType<typeof cheapDuring>>;
    const savesCpu = await treeCpuDuring(app.pid, async () => (busy = await cheapDuring(page, true)));
    const rounds: number[][] = [];
    for (let i = 0; i < 5; i++) rounds.push(await concurrentCheap(page));
    const row = (label: string, figure: string) => console.log(`${label.padEnd(64)} ${figure}`);
    console.log('\nthe bridge under load, in the app:');
    row('a cheap request on a 10 ms timer, idle', `${median(idle.trips).toFixed(1)} ms median, ${Math.max(...idle.trips).toFixed(1)} ms worst`);
    // The app is still settling just after sign-in (coach sounds fetched and written, helpers started).
    const settled = idle.trips.filter((_, i) => idle.sentAt[i] >= 500);
    row('  the same from 0.5 s on', `${median(settled).toFixed(1)} ms median, ${Math.max(...settled).toFixed(1)} ms worst`);
    row(`  the same while ${TAKES} takes of ${TAKE_MB} MB are saved at once`, `${median(busy.trips).toFixed(1)} ms median, ${Math.max(...busy.trips).toFixed(1)} ms worst (${busy.trips.length} requests)`);
    row('  the saves', `${(busy.workMs / 1000).toFixed(2)} s, ${((TAKES * TAKE_MB) / (busy.workMs / 1000)).toFixed(0)} MB/s`);
    console.log(`${''.padEnd(4)}CPU meanwhile (share of one core, every process): ${savesCpu.total.toFixed(0)} %: ${formatGroups(savesCpu)}\n${''.padEnd(4)}busiest threads: ${savesCpu.threads ?? ''}`);
    const p99s = rounds.map((trips) => percentile(trips, 99));
    row('1,000 cheap requests at once: p99 (median of 5 rounds)', `${median(p99s).toFixed(1)} ms (p50 ${median(rounds.map((trips) => percentile(trips, 50))).toFixed(1)} ms)`);
  } finally {
    await app.close();
  }
}
