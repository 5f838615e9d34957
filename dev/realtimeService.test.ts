/*
 * Runs the realtime scoring service behind a real local server and talks to it over WebSockets, so
 * handshake, framing and close codes are exercised as a client meets them. A test starts the
 * server with `serve`, opens a client with `connect`, sends the start message, then audio from
 * `packets`, then stop, and checks the streamed messages or the close code. The running server
 * sits in one module variable that the hook after each test closes, so only one may be open at a
 * time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtimeService, scoreFromRms, type ConnectionScript } from './realtimeService';
import { startStandIn, type StandIn } from './standIn';
import { openStandInStore } from './standInStore';

interface StreamedItem {
  pronunciation_index: number;
  token_text: string;
  pronunciation_data: { syllables: { expected_stress: string; phonemes: { expected_phoneme: string; expected_text_indices: number[] }[] }[] };
}

/**
 * Kept at module level so the hook can close the server even when an assertion throws halfway
 * through a test.
 */
let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

/**
 * Script entries are used up one per connection, in order: the first entry governs the first
 * `connect`, and connections past the end of the list behave normally.
 */
async function serve(script: ConnectionScript[] = []) {
  const service = createRealtimeService({ script, acceptToken: (token) => token === 'good-token' });
  standIn = await startStandIn({ services: [service] });
  return { service, url: `${standIn.url.replace('http', 'ws')}/ws/realtime` };
}

interface Client {
  ws: WebSocket;
  messages: Array<Record<string, unknown> | string>;
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Looks through messages already received before waiting, so a reply that came early is not
   * missed. It does not remove what it finds and never rejects: a message that never comes shows
   * up as a test timeout.
   */
  next(predicate: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * The order of the sub-protocols matters: the service wants "json" first and reads the bearer from
 * the second place.
 */
function connect(url: string, protocols = ['json', 'Bearer_good-token']): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols);
    const messages: Client['messages'] = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        messages.push(JSON.parse(text));
      } catch {
        // Text that does not parse is kept as a raw string, which lets a test assert on it while
        // `next` skips it.
        messages.push(text);
      }
      // `splice(0)` empties the list before the checks run, so a check that still finds nothing
      // can queue itself again for the next message.
      waiters.splice(0).forEach((w) => w());
    });
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.on('close', (code, reason) => done({ code, reason: reason.toString() })));
    const next: Client['next'] = (predicate) =>
      new Promise((done) => {
        const check = () => {
          const hit = messages.find((m): m is Record<string, unknown> => typeof m === 'object' && predicate(m));
          if (hit) done(hit);
          else waiters.push(check);
        };
        check();
      });
    ws.on('open', () => resolve({ ws, messages, closed, next }));
    // A refused upgrade arrives here as a plain HTTP response; its status goes into the error text
    // that the refusal tests match.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/** `seconds` of 16 kHz PCM as 16,000-byte packets, a square wave of the given amplitude. */
function packets(seconds: number, amplitude: number): Buffer[] {
  // A packet is 8,000 two-byte samples, half a second, so 1.5 seconds gives 3 packets. Every
  // sample is plus or minus the amplitude, which makes the RMS equal to the amplitude and the
  // scores predictable.
  const out: Buffer[] = [];
  for (let p = 0; p < seconds * 2; p++) {
    const b = Buffer.alloc(16000);
    for (let i = 0; i < 8000; i++) b.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
    out.push(b);
  }
  return out;
}

const START = { action: 'start', sample_rate: 16000, use_v3: '1' };

describe('stand-in realtime scoring service', () => {
  it('selects json, scores one word per voiced second from its energy, and ends the stream after stop', async () => {
    const { service, url } = await serve();
    const client = await connect(url);
    expect(client.ws.protocol).toBe('json');
    client.ws.send(JSON.stringify(START));
    // Four seconds in 8 packets. The second at amplitude 10 is under the voiced threshold of 300
    // and uses up no word, so the loud last second gets "three", the third word.
    for (const p of [...packets(2, 1200), ...packets(1, 10), ...packets(1, 2400)]) client.ws.send(p);
    // A short packet is accepted only as the last one. This one is silent, so the stop discards it
    // instead of padding it into another word.
    client.ws.send(Buffer.alloc(3000));
    client.ws.send(JSON.stringify({ action: 'stop' }));
    await client.next((m) => m.type === 'end_of_stream');
    const results = client.messages.filter((m): m is Record<string, unknown> => typeof m === 'object' && 'items' in m);
    // One answer per packet and one at the stop.
    expect(results).toHaveLength(10);
    // The latest words are sent again in later answers, so entries are keyed by index and the
    // newest version wins.
    const words = new Map<number, { word: string; score: number }>();
    for (const r of results) {
      for (const item of r.items as Array<{ pronunciation_index: number; pronunciation_data: { word: string; pronunciation_score: number } }>) {
        words.set(item.pronunciation_index, { word: item.pronunciation_data.word, score: item.pronunciation_data.pronunciation_score });
      }
    }
    expect([...words.values()]).toEqual([
      { word: 'Think', score: scoreFromRms(1200) },
      { word: 'about', score: scoreFromRms(1200) },
      { word: 'three', score: scoreFromRms(2400) },
    ]);
    // 1200 is two doublings of 300 and scores 40 + 24 = 64; 2400 is three and scores 76.
    expect(scoreFromRms(2400) - scoreFromRms(1200)).toBe(12);
    expect(results.at(-1)).toMatchObject({ session_id: 'rt-session-1', cumulative_scores: { num_words: 3 } });
    expect(service.sessions[0]).toMatchObject({ protocol: 'json', startMessage: START, stopped: true });
    expect(service.sessions[0].packetSizes.at(-1)).toBe(3000);
    client.ws.close(1000);
  });

  it('says the practice sentences in turn, a take each, with their punctuation and each word\'s dictionary sounds', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'realtime-takes-'));
    try {
      // Every take builds a new service over the same directory, so the turn of the sentences can
      // carry over only through the store. At amplitude 1200 each second yields one word.
      const take = async (seconds: number) => {
        const service = createRealtimeService({ acceptToken: () => true, store: openStandInStore(dir) });
        standIn = await startStandIn({ services: [service] });
        const client = await connect(`${standIn.url.replace('http', 'ws')}/ws/realtime`);
        client.ws.send(JSON.stringify(START));
        for (const p of packets(seconds, 1200)) client.ws.send(p);
        client.ws.send(JSON.stringify({ action: 'stop' }));
        await client.next((m) => m.type === 'end_of_stream');
        const items = new Map<number, StreamedItem>();
        for (const m of client.messages) if (typeof m === 'object' && Array.isArray(m.items)) for (const item of m.items as StreamedItem[]) items.set(item.pronunciation_index, item);
        client.ws.close();
        // Closed here because the next take overwrites the variable; clearing it keeps the hook
        // from closing the same server again.
        await standIn.close();
        standIn = undefined;
        return [...items.values()];
      };
      const first = await take(4);
      expect(first.map((item) => item.token_text)).toEqual(['Think', 'about', 'three', 'things.']);
      const sounds = (item: StreamedItem) =>
        item.pronunciation_data.syllables.map((syllable) => `${syllable.expected_stress === 'stressed' ? 'ˈ' : ''}${syllable.phonemes.map((p) => p.expected_phoneme).join(' ')}`);
      expect(first.map(sounds)).toEqual([['ˈTH IH NG K'], ['AX', 'ˈB AW T'], ['ˈTH R IY'], ['ˈTH IH NG Z']]);
      // Every letter belongs to a sound, in order.
      expect(first[1].pronunciation_data.syllables.flatMap((syllable) => syllable.phonemes.flatMap((p) => p.expected_text_indices))).toEqual([0, 1, 2, 3, 4]);
      // A stand-in started again goes on with the next sentence, and runs past its end into the one after.
      expect((await take(3)).map((item) => item.token_text)).toEqual(['She', 'sells', 'sea']);
      // The count goes up by one per take, however few words were said, so this take starts at the
      // third sentence. That has four words, and the fifth second takes "Red" from the next one.
      expect((await take(5)).map((item) => item.token_text)).toEqual(['How', 'are', 'you', 'today?', 'Red']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no bearer', ['json']],
    ['a wrong token', ['json', 'Bearer_bad']],
    ['json not first', ['Bearer_good-token', 'json']],
  ])('refuses the upgrade with %s', async (_name, protocols) => {
    const { url } = await serve();
    await expect(connect(url, protocols)).rejects.toThrow('refused 401');
  });

  // 4000 answers a message that is malformed or out of order, 4003 a bad packet size. 16,002 bytes
  // is even but over the limit; in the row after it, the full packet is the one refused, because a
  // short one came before it.
  it.each([
    ['audio before start', [Buffer.alloc(16000)], 4000],
    ['a start at another rate', [JSON.stringify({ action: 'start', sample_rate: 44100 })], 4000],
    ['a packet of the wrong size', [JSON.stringify(START), Buffer.alloc(16002)], 4003],
    ['a short packet that is not the last', [JSON.stringify(START), Buffer.alloc(5000), Buffer.alloc(16000)], 4003],
    ['text that is not JSON', ['hello'], 4000],
  ])('closes on %s', async (_name, frames, code) => {
    const { url } = await serve();
    const client = await connect(url);
    // Strings go out as text frames and Buffers as binary ones, which is how the service tells
    // control messages from audio.
    for (const frame of frames) client.ws.send(frame);
    expect((await client.closed).code).toBe(code);
  });

  // 1006 is never sent by a peer: the client reports it when the connection ends without a close
  // frame.
  it.each([
    ['drop', { then: 'drop' }, 1006],
    ['close 1000', { then: 'close', closeCode: 1000 }, 1000],
    ['close 1001', { then: 'close', closeCode: 1001 }, 1001],
    ['close 4001', { then: 'close', closeCode: 4001 }, 4001],
  ] as const)('can be scripted to %s mid-take', async (_name, script, code) => {
    const { url } = await serve([{ afterPackets: 2, ...script }]);
    const client = await connect(url);
    client.ws.send(JSON.stringify(START));
    for (const p of packets(2, 1000)) client.ws.send(p);
    expect((await client.closed).code).toBe(code);
    // The next connection behaves.
    const again = await connect(url);
    again.ws.send(JSON.stringify(START));
    again.ws.send(packets(0.5, 1000)[0]);
    // Half a second completes no word, but the packet is still answered with an empty `items`
    // list, and the `in` test accepts that.
    await again.next((m) => 'items' in m);
    again.ws.close();
  });

  it('can be scripted to stall, to send text that is not JSON, and to refuse an upgrade', async () => {
    const { url, service } = await serve([{ afterPackets: 1, then: 'stall' }, { afterPackets: 1, then: 'garbage' }, { refuseUpgrade: 503 }]);
    const stalled = await connect(url);
    stalled.ws.send(JSON.stringify(START));
    for (const p of packets(1.5, 1000)) stalled.ws.send(p);
    stalled.ws.send(JSON.stringify({ action: 'stop' }));
    await new Promise((r) => setTimeout(r, 100));
    // The first packet is answered before the stall begins; after that neither the later packets
    // nor the stop gets a reply. Nothing can be awaited for silence, hence the fixed pause.
    expect(stalled.messages).toHaveLength(1);
    stalled.ws.close();

    const noisy = await connect(url);
    noisy.ws.send(JSON.stringify(START));
    noisy.ws.send(packets(0.5, 1000)[0]);
    await new Promise((r) => setTimeout(r, 100));
    expect(noisy.messages).toContain('<<not json>>');
    noisy.ws.close();

    await expect(connect(url)).rejects.toThrow('refused 503');
    // The refused upgrade used up its script entry but left no session record.
    expect(service.sessions).toHaveLength(2);
  });
});
