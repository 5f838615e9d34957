// Figures of the core under load: what one store write costs, how long a burst of writes holds the
// core, and how long a cheap request waits while 1,000 mixed ones are served, over the real core
// with the in-memory shell. Printed, not asserted.
import Conf from 'conf';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readBuildConfig } from '../../main/config';
import { startCore } from '../../main/core';
import { MemoryShell } from '../../main/platform/testing/memoryShell';
import { openSecureStore } from '../../main/store/store';

const KEY = 'b'.repeat(26) + 'B'.repeat(26);
const turn = () => new Promise((resolve) => setImmediate(resolve));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function row(label: string, figure: string): void {
  console.log(`${label.padEnd(52)} ${figure}`);
}

/** Core time of `count` writes, one per turn, each written to disk before the next. */
async function writesOneByOne(write: (i: number) => void, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = performance.now();
    write(i);
    await turn();
    samples.push(performance.now() - before);
  }
  return samples.sort((a, b) => a - b);
}

export async function runStoreBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-store-'));
  const quiet = { log() {}, warn() {}, error() {} };
  try {
    console.log('\nthe core under load:');
    // For comparison: the store facility's own encryption, which stretches the key on every access.
    const plain = new Conf({ cwd: path.join(dir, 'conf'), configName: 'secure', encryptionKey: KEY, encryptionAlgorithm: 'aes-256-gcm', accessPropertiesByDotNotation: false });
    const confWrites = await writesOneByOne((i) => plain.set('failedAccentReports', { [`r${i}`]: i }), 40);
    row('one write, the store facility alone', `${percentile(confWrites, 50).toFixed(2)} ms median`);

    const store = openSecureStore({ userDataDir: path.join(dir, 'store'), isDev: false, encryptionKey: KEY, warn: () => {} });
    // The core's busy time over writes that each reach the disk before the next one comes.
    const count = 300;
    const busyOver = async (write: (i: number) => void) => {
      const before = performance.eventLoopUtilization();
      for (let i = 0; i < count; i++) {
        write(i);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      return performance.eventLoopUtilization(before).active;
    };
    // The same waits without writes: what the loop itself costs, taken off.
    const idle = await busyOver(() => {});
    const busy = await busyOver((i) => store.set('failedAccentReports', { [`r${i}`]: i }));
    row('one write, with its own trip to the disk', `${((busy - idle) / count).toFixed(2)} ms of core time`);

    const burst = performance.now();
    for (let i = 0; i < 250; i++) store.set('failedAccentReports', { [`burst${i}`]: i });
    store.flush();
    row('250 writes arriving together', `${(performance.now() - burst).toFixed(1)} ms holding the core`);

    await mixedLoad(path.join(dir, 'core'), quiet);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Round trips of a cheap request sent while 1,000 mixed requests are being served. */
async function mixedLoad(userDataDir: string, quiet: Pick<Console, 'log' | 'warn' | 'error'>): Promise<void> {
  fs.mkdirSync(path.join(userDataDir, 'recordings'), { recursive: true });
  const shell = new MemoryShell({ platform: 'linux', userDataDir });
  const config = readBuildConfig({ FERLUNE_STORE_KEY: 's'.repeat(52), FERLUNE_BUILD: 'production' });
  const core = startCore({ shell, config, userDataDir, preloadPath: '/b/p.js', rendererIndexPath: '/b/i.html', resourcesDir: '/b/r', openDevTools: false, console: quiet });
  const take = (i: number) => ({ audioId: `take-${i}`, audioFilePath: path.join(userDataDir, 'recordings', `take-${i}.wav`), resultsFilePath: path.join(userDataDir, 'recordings', `take-${i}.json`) });
  const mixed: [string, (i: number) => unknown][] = [
    ['settings:set', (i) => ({ themeMode: i % 2 ? 'light' : 'dark' })],
    ['recording:markAccentReportFailed', (i) => `report-${i}`],
    ['recording:savePendingPrivateRecording', take],
    ['recording:getPendingPrivateRecording', (i) => ({ audioId: `take-${i}` })],
    ['recording:isAccentReportFailed', (i) => `report-${i}`],
    ['recording:clearAccentReportFailed', (i) => `report-${i - 1}`],
    ['files:saveJson', (i) => ({ id: `bench-${i % 20}`, data: { i } })],
    ['settings:get', () => undefined],
  ];
  const load: Promise<unknown>[] = [];
  const cheap: number[] = [];
  const started = performance.now();
  for (let i = 0; i < 1000; i++) {
    const [channel, payload] = mixed[i % mixed.length];
    load.push(shell.invoke(channel, payload(i)).catch(() => {}));
    if (i % 10 === 0) {
      const sent = performance.now();
      load.push(shell.invoke('auth:hasTokens').then(() => cheap.push(performance.now() - sent)));
    }
    // The requests of a busy page arrive over a few turns, not in one.
    if (i % 50 === 0) await turn();
  }
  await Promise.all(load);
  const total = performance.now() - started;
  core.store.flush();
  cheap.sort((a, b) => a - b);
  row('1,000 mixed requests', `${total.toFixed(0)} ms in all`);
  row('a cheap request meanwhile (round trip)', `${percentile(cheap, 50).toFixed(2)} ms median, ${percentile(cheap, 99).toFixed(2)} ms p99, ${cheap[cheap.length - 1].toFixed(2)} ms max`);
  const size = fs.statSync(path.join(userDataDir, 'secure.json')).size;
  row('the store file afterwards', `${(size / 1024).toFixed(1)} KB`);
  core.recordingFeature.privateFiles.sweepAtQuit();
}
