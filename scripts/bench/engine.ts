// Figures of the live recording engine: capture work against real time, the cost of folding one
// streamed message as the take grows, and the memory a one-hour take holds. Printed, not asserted.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Word } from '../../renderer/scoring/records';
import { Pcm16Converter } from '../../renderer/recording/engine/pcm16Converter';
import { calculateRms, resamplePcm } from '../../renderer/recording/engine/pcm';
import { PendingAudioQueue } from '../../renderer/recording/engine/pendingAudioQueue';
import { PcmTakeBuffer } from '../../renderer/recording/engine/pcmTakeBuffer';
import {
  EMPTY_ACCUMULATION,
  TakeResults,
  foldStreamingResult,
  type StreamedItem,
  type StreamingResultMessage,
} from '../../renderer/recording/engine/streamingResults';

/**
 * The cast to never lets this stub stand for any logger type, so the compiler does not check that
 * its methods match what the queue expects.
 */
const quietLog = { logBufferWarning() {}, logBufferOverflow() {}, logSendFailed() {} } as never;
const sink = { isReady: () => true, socketId: () => 'bench', send: () => true };

/** Median time of a call, over at least `minMs` and `minSamples` calls. */
export function median(run: () => void, minMs = 1500, minSamples = 15): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const started = performance.now();
  // Both floors have to be met: with 3000 ms and 5 samples, a 1 s call is sampled 5 times, a 1 ms
  // call about 3000 times.
  while (samples.length < minSamples || performance.now() - started < minMs) {
    const before = performance.now();
    run();
    samples.push(performance.now() - before);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** 10 ms chunks of a 48 kHz voice-like signal, as plain numbers, the way the bridge delivers them. */
function nativeChunks(seconds: number): number[][] {
  const chunks: number[][] = [];
  for (let c = 0; c < seconds * 100; c++) {
    const chunk = new Array<number>(480);
    for (let i = 0; i < 480; i++) {
      // Time runs on across chunks (chunk 1 starts at 480 / 48000 = 0.01 s), so the waves have no
      // jump at chunk borders.
      const t = (c * 480 + i) / 48000;
      chunk[i] = Math.round(6000 * Math.sin(2 * Math.PI * 180 * t) + 2000 * Math.sin(2 * Math.PI * 1250 * t));
    }
    chunks.push(chunk);
  }
  return chunks;
}

function captureWork(): void {
  const seconds = 60;
  const chunks = nativeChunks(seconds);
  const nativeMs = median(() => {
    const kept = new PcmTakeBuffer(48000);
    const queue = new PendingAudioQueue(16000, sink, quietLog);
    for (const data of chunks) {
      const samples = Int16Array.from(data);
      kept.append(samples);
      const streamed = resamplePcm(samples, 48000, 16000);
      calculateRms(streamed);
      queue.enqueue(new Uint8Array(streamed.buffer));
    }
  }, 3000, 5);
  // Converted outside the timed call, so the worklet figure starts from ready floats; a sample of
  // 8000 becomes about 0.244.
  const floats = chunks.map((c) => Float32Array.from(c, (v) => v / 32768));
  // No take buffer is filled here, so this figure leaves out the keeping that the voice-processor
  // one includes.
  const workletMs = median(() => {
    const queue = new PendingAudioQueue(16000, sink, quietLog);
    const converter = new Pcm16Converter(48000, 16000, 1600, (buffer) => {
      const bytes = new Uint8Array(buffer);
      calculateRms(bytes);
      queue.enqueue(bytes);
    });
    for (const block of floats) converter.push(block);
  }, 3000, 5);
  console.log('capture work per second of 48 kHz input (fraction of real time):');
  // 60 s of input are 60000 ms, so a median run of 120 ms prints as 2.00e-3.
  console.log(`  voice-processor path (copy, keep, resample, level, queue, packets)  ${(nativeMs / (seconds * 1000)).toExponential(2)}`);
  console.log(`  worklet conversion 48 kHz to 16 kHz, level, queue, packets         ${(workletMs / (seconds * 1000)).toExponential(2)}`);
}

function word(text: string, score: number): Word {
  // end_index is inclusive, and each character gets one phoneme with the word's own score, all in
  // a single syllable.
  return {
    word: text,
    start_index: 0,
    end_index: text.length - 1,
    pronunciation_score: score,
    syllables: [{ phonemes: [...text].map((_, i) => ({ expected_phoneme: 'AH', detected_phoneme: 'AH', pronunciation_score: score, expected_text_indices: [i] })) }],
  };
}

const VOCAB = ['practice', 'makes', 'the', 'accent', 'clearer,', 'every', 'single', 'day.'];
const itemAt = (i: number): StreamedItem => {
  const token = VOCAB[i % VOCAB.length];
  // The token keeps its punctuation while the scored word drops it: index 12 gives the token
  // "clearer,", the word "clearer" and the score 62.
  return { pronunciation_index: i, token_text: token, pronunciation_data: word(token.replace(/[,.]/g, ''), 50 + (i % 50)) };
};
/** The service's usual message: the last word revised and one new word. */
const messageAt = (n: number): StreamingResultMessage => ({
  session_id: 'bench',
  items: [itemAt(n - 1), itemAt(n)],
  cumulative_scores: { pronunciation: 70, utterance: 68 },
  partial_transcription: 'and then',
});

function foldTimes(): void {
  console.log('fold of one streamed message (revises the last word, adds one):');
  for (const words of [100, 1000, 5000]) {
    const take = new TakeResults(() => {});
    take.fold({ session_id: 'bench', items: Array.from({ length: words }, (_, i) => itemAt(i)) });
    // Each timed message revises the same tail, so the take stays at this size.
    const message = messageAt(words - 1);
    const fold = median(() => take.fold(message));
    // The empty merge runs inside the timed call, so its cost is part of the snapshot figure.
    const snapshot = median(() => {
      take.merge({});
      take.snapshot();
    });
    let state = foldStreamingResult(EMPTY_ACCUMULATION, { session_id: 'bench', items: Array.from({ length: words }, (_, i) => itemAt(i)) }, undefined, () => {}).state;
    const rebuild = median(() => {
      // The returned state goes into the next call, so each rebuild works on the result of the one
      // before.
      state = foldStreamingResult(state, message, undefined, () => {}).state;
    });
    console.log(
      `  ${String(words).padStart(5)} words: fold ${fold.toFixed(4)} ms, ` +
        `snapshot for a publish ${snapshot.toFixed(3)} ms (at most 5 a second), full rebuild ${rebuild.toFixed(3)} ms`,
    );
  }
}

/** A collector to call between measurements, without needing a flag on the command line. */
function collector(): () => void {
  // The flag affects contexts created after it is set, which is why gc is fetched from a new one
  // and not from the running global.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  return () => {
    gc();
    gc();
  };
}

function oneHourMemory(): void {
  const gc = collector();
  gc();
  const before = process.memoryUsage();
  const kept = new PcmTakeBuffer(48000);
  const queue = new PendingAudioQueue(16000, sink, quietLog);
  // One second of audio is looped 3600 times; 180 Hz and 1250 Hz both complete whole cycles in it,
  // so the seam has no jump and the source stays small.
  const chunk = nativeChunks(1);
  let peakRss = 0;
  for (let s = 0; s < 3600; s++) {
    for (const data of chunk) {
      const samples = Int16Array.from(data);
      kept.append(samples);
      queue.enqueue(new Uint8Array(resamplePcm(samples, 48000, 16000).buffer));
    }
    // Sampled once per simulated minute, so a short spike between two samples does not show in the
    // peak.
    if (s % 60 === 0) peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  const take = new TakeResults(() => {});
  // Starts at 1 because each message also carries word n - 1; running up to n = 3599 gives indices
  // 0 to 3599, which is 3600 words.
  for (let n = 1; n < 3600; n++) take.fold(messageAt(n));
  const record = take.snapshot();
  // Garbage goes before the reading, so heapUsed reflects what is still reachable, the snapshot
  // included.
  gc();
  const during = process.memoryUsage();
  peakRss = Math.max(peakRss, during.rss);
  // Both sizes are read before takeWav, so they describe the take as it stands during recording.
  const held = kept.byteLength;
  const inPage = kept.pageBytes;
  const wav = kept.takeWav()!;
  gc();
  const after = process.memoryUsage();
  // Decimal megabytes: 3600 * 48000 * 2 = 345600000 bytes print as 345.6.
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  console.log('simulated one-hour take (voice processor at 48 kHz, one word a second):');
  console.log(`  raw audio captured                   ${mb(3600 * 48000 * 2)} MB`);
  console.log(`  take kept while recording            ${mb(held)} MB, the only copy: ${mb(inPage)} MB in the page, the rest in Blobs (pending queue at most 0.096 MB, now ${mb(queue.pendingBytes)})`);
  console.log(`  WAV file handed to the bridge        ${mb(wav.size)} MB, a Blob of those parts`);
  console.log(`  process growth: rss peak +${mb(peakRss - before.rss)} MB, after the WAV +${mb(after.rss - before.rss)} MB`);
  console.log(`  streamed results, ${take.words} words         ${mb(during.heapUsed - before.heapUsed)} MB of heap (${record!.settled_transcription.length} characters)`);
}

/**
 * The memory part runs last, so the collector flag is not yet set during the timings, and its
 * baseline is read after a collection has cleared what they left.
 */
export function runEngineBench(): void {
  console.log('\nlive recording engine');
  captureWork();
  foldTimes();
  oneHourMemory();
}
