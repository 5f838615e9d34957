// Bare pages of the same Chromium on the same fake microphone, outside the app, for the record
// screen's figures: the baseline (a capture into a worklet that does nothing), and two floors made
// of nothing but what a take can't do without, to show what this machine charges for each: a level
// strip of the app's make moving on every frame, and a take's packets streamed through a relay
// process to a service whose answers are drawn as a line of text.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { resolveChromiumExecutable } from '../../main/platform/chromium/options';
import { cpuBetween, snapshotTree, treeCpuDuring, type TreeCpu } from './procCpu';

export type BareExtra = 'none' | 'strip' | 'stream';

const BARE_ORIGIN = 'https://bare.invalid';

// Captures like the engine does (same constraints, a 16 kHz graph). With 'strip', ten canvas tiles
// with an edge fade cross a 720 × 56 strip at 60 px/s, animated on the compositor, a bar drawn every
// 100 ms; with 'stream', the worklet hands its samples over about ten times a second and 0.5 s
// packets go out on a WebSocket, each answer redrawing one line of text.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><body style="margin:0;background:#15151c;color:#ddd">
<div id="strip" style="position:relative;overflow:hidden;width:720px;height:56px;margin:40px;mask-image:linear-gradient(to right,transparent 0,#000 6px,#000 calc(100% - 6px),transparent 100%)"></div>
<p id="line" style="font:16px sans-serif;width:720px;margin:40px"></p><script>
function strip() {
  const box = document.getElementById('strip');
  const span = 96, count = 10, speed = 60, tiles = [];
  for (let i = 0; i < count; i++) {
    const tile = document.createElement('canvas');
    tile.width = span; tile.height = 56;
    tile.style.cssText = 'position:absolute;left:0;top:0;width:' + span + 'px;height:100%;will-change:transform';
    box.appendChild(tile); tiles.push(tile);
    const motion = tile.animate([{ transform: 'translateX(' + -span + 'px)' }, { transform: 'translateX(720px)' }], { duration: ((720 + span) / speed) * 1000, iterations: Infinity, easing: 'linear' });
    motion.currentTime = (i * span / speed) * 1000;
  }
  let bar = 0;
  setInterval(() => { const g = tiles[bar % count].getContext('2d'); g.fillStyle = '#ccc'; g.fillRect((bar % 16) * 6, 10, 3, 36); bar++; }, 100);
}
function stream(node, port) {
  const socket = new WebSocket('ws://127.0.0.1:' + port);
  const line = document.getElementById('line');
  const words = [];
  socket.onmessage = (event) => { const answer = JSON.parse(event.data); words[answer.index] = answer.word; line.textContent = words.join(' '); };
  let packet = new Int16Array(8000), filled = 0;
  node.port.onmessage = (event) => {
    const block = event.data;
    for (let i = 0; i < block.length; i++) packet[filled++] = Math.max(-32768, Math.min(32767, block[i] * 32768));
    if (filled < packet.length) return;
    if (socket.readyState === 1) socket.send(packet);
    packet = new Int16Array(8000); filled = 0;
  };
}
window.capture = async (extra, port) => {
  const stream16k = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1, sampleRate: 16000 }, video: false });
  const context = new AudioContext({ sampleRate: 16000 });
  const worklet = extra === 'stream'
    ? "registerProcessor('w', class extends AudioWorkletProcessor { constructor() { super(); this.block = new Float32Array(1536); this.filled = 0; } process(inputs) { const samples = inputs[0] && inputs[0][0]; if (samples) { this.block.set(samples, this.filled); this.filled += samples.length; if (this.filled >= this.block.length) { this.port.postMessage(this.block.slice()); this.filled = 0; } } return true; } });"
    : "registerProcessor('w', class extends AudioWorkletProcessor { process() { return true; } });";
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'w');
  context.createMediaStreamSource(stream16k).connect(node);
  node.connect(context.destination);
  if (extra === 'strip') strip();
  if (extra === 'stream') stream(node, port);
  return context.state;
};
</script>`;

// The relay, in a process of its own as the core is: each page socket gets one to the service.
const RELAY = `
const { WebSocketServer, WebSocket } = require(process.env.WS_MODULE);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => console.log(server.address().port));
server.on('connection', (page) => {
  const service = new WebSocket(process.env.SERVICE_URL);
  page.on('message', (data, isBinary) => { if (service.readyState === WebSocket.OPEN) service.send(data, { binary: isBinary }); });
  service.on('message', (data) => page.send(String(data)));
  page.on('close', () => service.close());
});`;

interface Relay {
  port: number;
  pid: number;
  /** Packets the service heard. */
  packets(): number;
  close(): Promise<void>;
}

async function startRelay(): Promise<Relay> {
  const service = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => service.once('listening', resolve));
  let packets = 0;
  service.on('connection', (socket) =>
    socket.on('message', (_data, isBinary) => {
      if (!isBinary) return;
      packets += 1;
      socket.send(JSON.stringify({ index: packets, word: `word${packets}`, score: 80, sounds: [{ sound: 'w', score: 80 }, { sound: 'er', score: 70 }, { sound: 'd', score: 90 }] }));
    }),
  );
  const child = spawn(process.execPath, ['-e', RELAY], {
    env: { ...process.env, WS_MODULE: createRequire(import.meta.url).resolve('ws'), SERVICE_URL: `ws://127.0.0.1:${(service.address() as { port: number }).port}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (line) => resolve(Number(String(line).trim())));
    child.once('exit', () => reject(new Error('the relay ended before it listened')));
  });
  return {
    port,
    pid: child.pid!,
    packets: () => packets,
    async close() {
      child.kill();
      await new Promise((resolve) => service.close(resolve));
    },
  };
}

/** CPU of every process of a bare page capturing with `extra`, and of its relay for 'stream', over `seconds`. */
export async function bareCapture(wav: string, extra: BareExtra, seconds: number): Promise<TreeCpu> {
  const relay = extra === 'stream' ? await startRelay() : null;
  const browser = await chromium.launch({
    executablePath: resolveChromiumExecutable(process.env.FERLUNE_CHROMIUM_PATH || undefined),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      // The bare page is served from a name of its own; its socket goes to the relay on loopback.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.route(`${BARE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }));
    await page.goto(`${BARE_ORIGIN}/index.html`);
    const state = await page.evaluate(([what, port]) => (window as unknown as { capture(extra: string, port: number): Promise<string> }).capture(what, port), [extra, relay?.port ?? 0] as const);
    if (state !== 'running') throw new Error(`the bare page's audio graph is ${state}`);
    await page.waitForTimeout(1000);
    const relayBefore = relay ? snapshotTree(relay.pid) : null;
    const heardBefore = relay?.packets() ?? 0;
    const started = performance.now();
    // This process started that Chromium: Chromium's processes in its tree are the bare browser.
    const cpu = await treeCpuDuring(process.pid, () => page.waitForTimeout(seconds * 1000), true);
    if (!relay || !relayBefore) return cpu;
    if (relay.packets() - heardBefore < seconds) throw new Error(`the bare page streamed ${relay.packets() - heardBefore} packets in ${seconds} s`);
    const relayCpu = cpuBetween(relayBefore, snapshotTree(relay.pid), (performance.now() - started) / 1000);
    return { ...cpu, total: cpu.total + relayCpu.total, byGroup: { ...cpu.byGroup, relay: relayCpu.total } };
  } finally {
    await browser.close();
    await relay?.close();
  }
}
