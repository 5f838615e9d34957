/*
 * Runs the take keeper against real files in a temporary directory and an in-memory store, with
 * pages built on event emitters. The tests feed packets and messages to live takes, send a page
 * away, then check what a claim hands out and what stays on disk. Finishing goes on after the page
 * event returns, so they wait on the store or a claim before looking at finished files.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../recordings/testing/memoryStore';
import { openFileWriter, writeFileNoFollow } from '../safeFiles';
import { createTakeKeeper, type KeeperPage } from './takeKeeper';

let dirs: { recordings: string; private: string };
beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-keeper-'));
  dirs = { recordings: path.join(base, 'recordings'), private: path.join(base, 'private') };
  fs.mkdirSync(dirs.recordings);
  fs.mkdirSync(dirs.private);
});
// Both folders share one parent, so removing it clears part files and finished files alike.
afterEach(() => fs.rmSync(path.dirname(dirs.recordings), { recursive: true, force: true }));

/**
 * Each call makes a keeper with no live takes; giving two of them the same store is what imitates
 * a restart of the core.
 */
function keeperOver(store = createMemoryStore()) {
  const folder = (isPrivate: boolean) => (isPrivate ? dirs.private : dirs.recordings);
  return createTakeKeeper({
    openWriter: (name, isPrivate) => openFileWriter(folder(isPrivate), name, { exclusive: true }),
    writeFile: (name, isPrivate, data) => writeFileNoFollow(folder(isPrivate), name, data, { exclusive: true }),
    store,
    warn: () => undefined,
  });
}

function page(): KeeperPage & { go(event: 'page-gone' | 'destroyed'): void } {
  const emitter = new EventEmitter();
  return { on: (event, listener) => emitter.on(event, listener), go: (event) => void emitter.emit(event) };
}

const take = (instanceId: string, isPrivate = false) => ({ instanceId, isPrivate, sampleRate: 16000, startedAt: 1000 });
/**
 * 3200 bytes are 1600 samples of 16 bits, so a packet lasts 100 ms at 16000 Hz; the fill value
 * tells packets apart.
 */
const packet = (value: number) => new Uint8Array(3200).fill(value);
const files = (dir: string) => fs.readdirSync(dir).sort();

describe('the take keeper', () => {
  it.each([
    ['an ordinary take', false],
    ['a private take', true],
  ] as const)('finishes %s whose page went away into a WAV and its messages, handed out once', async (_name, isPrivate) => {
    const store = createMemoryStore();
    const keeper = keeperOver(store);
    const main = page();
    keeper.begin(main, take('t1', isPrivate));
    keeper.audio('t1', packet(1));
    keeper.message('t1', '{"session_id":"s1","items":[]}');
    // A reconnect of the same take goes on in the same file.
    keeper.begin(main, take('t1', isPrivate));
    keeper.audio('t1', packet(2));
    // Text that does not parse becomes null in its place, so the other messages keep their
    // positions.
    keeper.message('t1', 'not json');
    main.go('page-gone');

    // A core started again finds it in the store.
    await vi.waitFor(() => expect(Object.keys((store.get('keptTakes') as object | undefined) ?? {})).toEqual(['t1']));
    // This new keeper has no finish of its own to wait for, so the record must be in the store
    // before it claims.
    const [kept, ...others] = await keeperOver(store).claim();
    expect(others).toEqual([]);
    // Two packets make 6400 bytes, or 3200 samples, and at 16000 Hz that is 200 ms.
    expect(kept).toMatchObject({ instanceId: 't1', isPrivate, sampleRate: 16000, startedAt: 1000, durationMs: 200, messages: [{ session_id: 's1', items: [] }, null] });
    const folder = isPrivate ? dirs.private : dirs.recordings;
    expect(path.dirname(kept.audioFilePath)).toBe(folder);
    const wav = fs.readFileSync(kept.audioFilePath);
    expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(wav.readUInt32LE(40)).toBe(6400);
    // Samples start at byte 44, after the header, so the second packet starts at 3244.
    expect([...wav.subarray(44, 46), ...wav.subarray(44 + 3200, 44 + 3202)]).toEqual([1, 1, 2, 2]);
    // Only the audio is left, and it is the page's now.
    expect(files(folder)).toEqual(['kept-t1.wav']);
    expect(await keeperOver(store).claim()).toEqual([]);
  });

  it('keeps nothing of a take its page released, of one without audio, or of another page’s take', async () => {
    const keeper = keeperOver();
    const main = page();
    const other = page();
    keeper.begin(main, take('released'));
    keeper.audio('released', packet(1));
    keeper.begin(main, take('silent'));
    keeper.begin(other, take('elsewhere'));
    keeper.audio('elsewhere', packet(3));
    expect(keeper.release(main, 'released')).toBe(true);
    // Only the owning page can release a take; a refused release leaves it live.
    expect(keeper.release(main, 'elsewhere')).toBe(false);
    main.go('destroyed');
    // The claim waits for finishes under way, so the silent take's file is already dropped. The
    // abort behind a release is not waited for, which is why part files are passed over below.
    expect(await keeper.claim()).toEqual([]);
    expect(files(dirs.recordings).filter((name) => !name.startsWith('.part-'))).toEqual([]);
    // The other page's take is still being kept.
    expect(keeper.isKeeping('elsewhere')).toBe(true);
    // The released take's part file goes once its writer has closed.
    await vi.waitFor(() => expect(files(dirs.recordings)).toEqual([expect.stringMatching(/^\.part-/)]));
  });
});
