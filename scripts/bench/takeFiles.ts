// Figures of a long take's save and upload in the core: its peak memory above idle and the longest
// stall of its event loop, for the way the app does it now (pieces in, a file-backed upload out)
// beside the whole-take way. Each case runs in a process of its own, so one's peak is not
// another's. Printed, not asserted.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFl } from '../../bridge/fl';
import { createRequestRegistry } from '../../main/ipc';
import { bulkFrame, parseBulkFrame } from '../../main/platform/chromium/bulkChannel';
import { getNodeCodec } from '../../main/platform/chromium/codec';
import { createCodec, PAGE_TO_CORE_MAX_CHARS } from '../../main/platform/chromium/page/codec';
import { MemoryShell } from '../../main/platform/testing/memoryShell';
import { installRecordingFeature } from '../../main/recordings/install';
import { createTestAccountClient, testFetchWithBackoff } from '../../main/recordings/testing/accountClient';
import { createMemoryStore } from '../../main/recordings/testing/memoryStore';
import { isInsideDir } from '../../main/session/paths';
import { createUploadLog } from '../../main/uploads/uploadLog';

const TAKE_BYTES = Number(process.env.FERLUNE_BENCH_TAKE_MB || 115) * 1024 * 1024;
const CASES = ['save in pieces', 'save in one message', 'upload from the file', 'upload read whole'] as const;
type Case = (typeof CASES)[number];

interface Figures {
  peakAboveIdleMB: number;
  /** What is still held at the peak once garbage is collected (a collection every 20 ms, between turns of the loop). */
  liveAboveIdleMB: number;
  longestStallMs: number;
  seconds: number;
}

/** An account service in a process of its own that reads each upload to its end and keeps nothing. */
async function startUploadSink(): Promise<{ url: string; close: () => Promise<void> }> {
  const script = `const s = require('node:http').createServer((q, r) => { q.on('data', () => {}); q.on('end', () => r.writeHead(200, { 'content-type': 'application/json' }).end('{"audioID":"bench"}')); });
s.listen(0, '127.0.0.1', () => console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}

const live = () => {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

async function runCase(which: Case): Promise<Figures> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-bench-take-'));
  const sink = await startUploadSink();
  try {
    const userDataDir = path.join(base, 'userData');
    const shell = new MemoryShell({ platform: 'linux' });
    const api = createTestAccountClient({ baseUrl: sink.url });
    const feature = installRecordingFeature({
      handle: createRequestRegistry(shell.ipcMain, ['https://app.ferlune.internal']).handle,
      onWillQuit: () => {},
      store: createMemoryStore(),
      userDataDir,
      isDev: false,
      summarizationUrl: `${sink.url}/summarize`,
      api,
      fetchWithBackoff: testFetchWithBackoff,
      isInsideDir,
      uploadLog: createUploadLog({ logDir: userDataDir, isDev: false, console: { log() {} } }),
      log() {},
      warn() {},
      tmpDir: base,
    });
    // What crosses the page binding: the payload through the codec and a JSON text, both ways.
    // The page's end sends within its own limit; the core's end answers within its.
    const coreCodec = getNodeCodec();
    const pageCodec = createCodec(
      { toBase64: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), fromBase64: (text) => new Uint8Array(Buffer.from(text, 'base64')) },
      { maxChars: PAGE_TO_CORE_MAX_CHARS },
    );
    const toCore = (value: unknown) => coreCodec.decode(JSON.parse(JSON.stringify(pageCodec.encode(value))));
    const toPage = (value: unknown) => pageCodec.decode(JSON.parse(JSON.stringify(coreCodec.encode(value))));
    // A payload with bytes takes the bulk channel: its bytes beside the JSON in one frame (a Blob's
    // read on the way, as the browser does).
    const toCoreWithBytes = async (channel: string, value: unknown) => {
      const attached: Array<Uint8Array | Blob> = [];
      const encoded = pageCodec.encode(value, attached);
      if (!attached.length) return toCore(value);
      const attachments = await Promise.all(attached.map(async (part) => (part instanceof Blob ? new Uint8Array(await part.arrayBuffer()) : part)));
      const header = { k: 'invoke', id: 1, ch: channel, p: encoded, a: attachments.map((part) => part.length) };
      const parsed = parseBulkFrame(Buffer.concat(bulkFrame(header, attachments)))!;
      return coreCodec.decode(parsed.header.p, parsed.attachments);
    };
    const fl = createFl({
      invoke: async (channel, payload) => toPage(await shell.invoke(channel, await toCoreWithBytes(channel, payload))),
      on: () => () => {},
      sendSync: () => false,
    });

    const takePath = path.join(feature.recordingsDir, 'bench.wav');
    // The page holds the take for a save; an upload reads it from the recordings folder.
    let take = new Uint8Array(0);
    if (which.startsWith('upload')) {
      fs.mkdirSync(feature.recordingsDir, { recursive: true });
      const piece = new Uint8Array(1024 * 1024).fill(7);
      const fd = fs.openSync(takePath, 'w');
      for (let written = 0; written < TAKE_BYTES; written += piece.length) fs.writeSync(fd, piece);
      fs.closeSync(fd);
    } else {
      take = new Uint8Array(TAKE_BYTES);
      for (let i = 0; i < take.length; i += 4096) take[i] = i & 0xff;
    }
    const takeBlob = new Blob([take]);
    const run: Record<Case, () => Promise<unknown>> = {
      'save in pieces': () => fl.files.saveBlob('bench', takeBlob, 'wav'),
      'save in one message': () => shell.invoke('files:saveBlob', toCore({ id: 'bench', blob: take, ext: 'wav', temporary: false })),
      'upload from the file': () => fl.recording.upload({ localPath: takePath, sampleRate: 16000 }),
      'upload read whole': () => {
        // The take read into memory and posted as a FormData through fetch.
        const form = new FormData();
        form.append('audio', new Blob([fs.readFileSync(takePath)]), 'bench.wav');
        form.append('sampleRate', '16000');
        return api.requestFormData('/api/v1/audio/upload', form);
      },
    };

    const measureLive = process.argv[3] === 'live';
    await new Promise((resolve) => setTimeout(resolve, 200));
    const idleLive = live();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    let peakLive = idleLive;
    const maxBefore = process.resourceUsage().maxRSS * 1024;
    const sampler = measureLive
      ? setInterval(() => (peakLive = Math.max(peakLive, live())), 20)
      : setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // The longest gap between two turns of a 1 ms timer: how long the loop could not answer.
    let lastTick = performance.now();
    let longestStall = 0;
    const ticker = setInterval(() => {
      const tick = performance.now();
      longestStall = Math.max(longestStall, tick - lastTick);
      lastTick = tick;
    }, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    await run[which]();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(ticker);
    longestStall = Math.max(longestStall, performance.now() - lastTick);
    clearInterval(sampler);
    // A peak the samples missed (the loop was stalled) still shows as a new lifetime maximum.
    const maxAfter = process.resourceUsage().maxRSS * 1024;
    if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
    return { peakAboveIdleMB: (peak - idle) / 2 ** 20, liveAboveIdleMB: (peakLive - idleLive) / 2 ** 20, longestStallMs: longestStall, seconds };
  } finally {
    await sink.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** Runs every case in a child process (twice: raw, then with collections) and prints one line each. */
export function benchTakeFiles(): void {
  const self = fileURLToPath(import.meta.url);
  const run = (which: Case, mode: string) => {
    const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, which, mode], { encoding: 'utf8', maxBuffer: 1 << 20 });
    return JSON.parse(output.trim().split('\n').pop()!) as Figures;
  };
  console.log(`\na ${TAKE_BYTES / 2 ** 20} MB take in the core: peak memory above idle (process, then what is live after collections), longest event-loop stall, time`);
  for (const which of CASES) {
    try {
      const raw = run(which, 'raw');
      const held = run(which, 'live');
      // Collections run between turns of the loop: a stalled loop hides what it held.
      const liveText = held.longestStallMs > 200 ? '   n/a' : held.liveAboveIdleMB.toFixed(1).padStart(6);
      console.log(
        `${which.padEnd(22)} ${raw.peakAboveIdleMB.toFixed(0).padStart(5)} MB  ${liveText} MB live  ${raw.longestStallMs.toFixed(0).padStart(5)} ms stall  ${raw.seconds.toFixed(2).padStart(5)} s`,
      );
    } catch (error) {
      console.log(`${which.padEnd(22)} failed: ${(error as Error).message.split('\n')[0]}`);
    }
  }
}

const asked = process.argv[2] as Case | undefined;
if (asked && CASES.includes(asked)) {
  console.log(JSON.stringify(await runCase(asked)));
  process.exit(0);
}
