/*
 * Checks how takes claimed from the core become upload entries and how each one then ends. Stored
 * messages are first folded into a single entry, whose envelope and upload arguments are read
 * back. A second run sends three claimed takes through a stub uploader and a fake bridge, whose
 * recorded calls show what was handed over, in what order, and which files went.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeptTake } from '../../../bridge/types';
import { createFakeFl } from '../../testing/fakeFl';
import { item, message } from '../engine/testing/streamedItems';
import { finishKeptTakes, keptTakeEntry } from './keptTakes';
import { realtimeEnvelope, uploadArgs, type StreamingEntry } from './streamingEntry';

/**
 * The status line and the null are skipped by the fold, so only the two transcript messages count.
 */
const kept = (extra: Partial<KeptTake> = {}): KeptTake => ({
  instanceId: 't1',
  isPrivate: false,
  sampleRate: 16000,
  startedAt: 1000,
  durationMs: 4000,
  audioFilePath: '/data/recordings/kept-t1.wav',
  messages: [{ status: 'ready' }, message([item(0, 'hello')], { session_id: 's1' }), message([item(1, 'world')], { session_id: 's1' }), null],
  ...extra,
});

describe('a take the core kept after its page went away', () => {
  it('becomes the entry the record screen would have uploaded', () => {
    const entry = keptTakeEntry(kept());
    expect(entry).toMatchObject({ instanceId: 't1', isPrivateMode: false, finishedRecording: true, localAudioFile: '/data/recordings/kept-t1.wav', recordingStartedAt: 1000 });
    expect(realtimeEnvelope(entry)?.result?.words?.map((word) => word.word)).toEqual(['hello', 'world']);
    // The 5 is only the fallback time; the take's own startedAt of 1000 wins.
    expect(uploadArgs(entry, entry.localAudioFile!, 5)).toMatchObject({ localPath: '/data/recordings/kept-t1.wav', requestId: 's1', createdAt: 1000, sampleRate: 16000 });
  });

  it('is uploaded the usual way when something was transcribed, and dropped with its file otherwise', async () => {
    const fake = createFakeFl({
      'recording:claimKeptTakes': () => [kept(), kept({ instanceId: 't2', isPrivate: true, audioFilePath: '/tmp/private/kept-t2.wav' }), kept({ instanceId: 't3', audioFilePath: '/data/recordings/kept-t3.wav', messages: [] })],
      'files:deletePath': () => true,
    });
    const uploadRecording = vi.fn(async (_entry: StreamingEntry) => 'uploaded' as const);
    // The private take's audio is its report's now; the other's goes even when a step after the upload failed.
    const isPreserved = (instanceId: string) => instanceId === 't2';
    // Three takes give two outcomes: t3 has no messages, so it is dropped before the uploader and
    // adds none.
    expect(await finishKeptTakes({ fl: fake.fl, uploadRecording, isPreserved })).toEqual(['uploaded', 'uploaded']);
    expect(uploadRecording.mock.calls.map(([entry]) => [entry.instanceId, entry.isPrivateMode])).toEqual([
      ['t1', false],
      ['t2', true],
    ]);
    // t3's file goes without isPreserved being asked.
    expect(fake.callsTo('files:deletePath')).toEqual([{ path: '/data/recordings/kept-t1.wav' }, { path: '/data/recordings/kept-t3.wav' }]);
  });
});
