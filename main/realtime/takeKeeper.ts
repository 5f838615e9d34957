// What the relay carried of a take, kept by the core as it streams: the packets into a file (the
// private folder for a private take), the service's messages beside them. The page that owns the
// take releases it once it has its own file; a take whose page went away first is finished into a
// WAV file and its messages, and kept (in the store, so a restart finds it too) until a page
// claims it and finishes it the usual way.

import fs from 'node:fs';
import type { KeptTake, RelayedTake } from '../../bridge/types';
import { readFileNoFollow, type FileWriter } from '../safeFiles';
import { readIdMap, writeIdMap, type MapStore } from '../store/idMaps';
import { isObjectRecord } from '../../bridge/isObjectRecord';
import { pcm16WavHeader } from '../recordings/wavHeader';

/** The page that owns a take, as the keeper needs it. */
export interface KeeperPage {
  on(event: 'page-gone' | 'destroyed', listener: () => void): unknown;
}

export interface TakeKeeperDeps {
  /** A new file in the recordings folder, or the private folder for a private take. */
  openWriter(name: string, isPrivate: boolean): Promise<FileWriter>;
  /** A whole new file, in the same folders. */
  writeFile(name: string, isPrivate: boolean, data: string): string;
  store: MapStore;
  warn: (...args: unknown[]) => void;
}

/** A finished take waiting for a page, as stored. */
interface KeptRecord extends RelayedTake {
  audioFilePath: string;
  resultsFilePath: string;
  durationMs: number;
}

interface LiveTake {
  readonly info: RelayedTake;
  readonly page: KeeperPage;
  readonly writer: Promise<FileWriter | null>;
  /** Writes in arrival order. */
  chain: Promise<void>;
  broken: boolean;
  readonly messages: string[];
}

const KEY = 'keptTakes';
const CHUNK_BYTES = 1 << 20;

function isKeptRecord(value: unknown): value is KeptRecord {
  return (
    isObjectRecord(value) &&
    typeof value.instanceId === 'string' &&
    typeof value.audioFilePath === 'string' &&
    typeof value.resultsFilePath === 'string' &&
    typeof value.sampleRate === 'number' &&
    typeof value.startedAt === 'number' &&
    typeof value.isPrivate === 'boolean'
  );
}

function removeQuietly(filePath: string): void {
  try {
    fs.rmSync(filePath, { force: true });
  } catch {
    // The sweeps (private) or the next claim find it again.
  }
}

export function createTakeKeeper(deps: TakeKeeperDeps) {
  const live = new Map<string, LiveTake>();
  const watched = new WeakSet<KeeperPage>();
  const finishing = new Set<Promise<void>>();

  const kept = () => readIdMap(deps.store, KEY, isKeptRecord);

  function watch(page: KeeperPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('page-gone', () => pageGone(page));
    page.on('destroyed', () => pageGone(page));
  }

  /** A socket of the take opens; a reconnect of the same take goes on with the same file. */
  function begin(page: KeeperPage, info: RelayedTake): void {
    if (live.has(info.instanceId)) return;
    const writer = deps.openWriter(`kept-${info.instanceId}.pcm`, info.isPrivate).catch((error) => {
      deps.warn('[take-keeper] could not keep a take', error instanceof Error ? error.message : String(error));
      return null;
    });
    live.set(info.instanceId, { info, page, writer, chain: Promise.resolve(), broken: false, messages: [] });
    watch(page);
  }

  function audio(instanceId: string, bytes: Uint8Array): void {
    const take = live.get(instanceId);
    if (!take || take.broken) return;
    // The relay's buffer may be reused once the frame is sent.
    const copy = new Uint8Array(bytes);
    take.chain = take.chain.then(async () => {
      const writer = await take.writer;
      if (!writer || take.broken) return;
      try {
        await writer.write(copy);
      } catch {
        take.broken = true;
      }
    });
  }

  function message(instanceId: string, text: string): void {
    live.get(instanceId)?.messages.push(text);
  }

  /** The page has its own take file, or dropped the take: the kept copy goes. */
  function release(page: KeeperPage, instanceId: string): boolean {
    const take = live.get(instanceId);
    if (!take || take.page !== page) return false;
    live.delete(instanceId);
    void take.chain.then(async () => (await take.writer)?.abort());
    return true;
  }

  async function finish(take: LiveTake): Promise<void> {
    const { info } = take;
    await take.chain;
    const writer = await take.writer;
    if (!writer) return;
    if (take.broken || writer.bytesWritten === 0) {
      await writer.abort();
      return;
    }
    let pcmPath: string | null = null;
    try {
      const dataBytes = writer.bytesWritten;
      pcmPath = await writer.finish();
      const wav = await deps.openWriter(`kept-${info.instanceId}.wav`, info.isPrivate);
      try {
        await wav.write(pcm16WavHeader(dataBytes, info.sampleRate));
        const fd = fs.openSync(pcmPath, 'r');
        try {
          const chunk = Buffer.alloc(CHUNK_BYTES);
          let read: number;
          while ((read = fs.readSync(fd, chunk, 0, CHUNK_BYTES, null)) > 0) await wav.write(chunk.subarray(0, read));
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        await wav.abort();
        throw error;
      }
      const audioFilePath = await wav.finish();
      const messages = take.messages.map((text) => {
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return null;
        }
      });
      const resultsFilePath = deps.writeFile(`kept-${info.instanceId}-results.json`, info.isPrivate, JSON.stringify(messages));
      const record: KeptRecord = { ...info, audioFilePath, resultsFilePath, durationMs: Math.round((dataBytes / 2 / info.sampleRate) * 1000) };
      writeIdMap(deps.store, KEY, kept().set(info.instanceId, record));
    } catch (error) {
      deps.warn('[take-keeper] could not finish a kept take', error instanceof Error ? error.message : String(error));
    } finally {
      if (pcmPath) removeQuietly(pcmPath);
    }
  }

  /** Every take the gone page had not released is finished and kept for a page to claim. */
  function pageGone(page: KeeperPage): void {
    for (const take of [...live.values()]) {
      if (take.page !== page) continue;
      live.delete(take.info.instanceId);
      const done = finish(take);
      finishing.add(done);
      void done.finally(() => finishing.delete(done));
    }
  }

  /** The kept takes, each handed out once; the page owns their audio files from now on. */
  async function claim(): Promise<KeptTake[]> {
    await Promise.allSettled([...finishing]);
    const records = kept();
    if (records.size === 0) return [];
    writeIdMap(deps.store, KEY, new Map());
    const takes: KeptTake[] = [];
    for (const record of records.values()) {
      let messages: unknown[] = [];
      try {
        const parsed = JSON.parse(readFileNoFollow(record.resultsFilePath, 'utf8')) as unknown;
        if (Array.isArray(parsed)) messages = parsed;
      } catch {
        // Without its messages the take has no transcript; the page drops it.
      }
      removeQuietly(record.resultsFilePath);
      if (!fs.existsSync(record.audioFilePath)) continue;
      const { instanceId, isPrivate, sampleRate, startedAt, audioFilePath, durationMs } = record;
      takes.push({ instanceId, isPrivate, sampleRate, startedAt, audioFilePath, durationMs, messages });
    }
    return takes;
  }

  return { begin, audio, message, release, pageGone, claim, isKeeping: (instanceId: string) => live.has(instanceId) };
}

export type TakeKeeper = ReturnType<typeof createTakeKeeper>;
