/*
 * Drives the queue with a fake sink whose readiness and answer can be switched in the middle of a
 * test. Packets that reach the sink are recorded for checks of size, order and content, and log
 * calls are spied on to check the cap, the warning and refused sends. While the sink is not ready,
 * chunks pile up; a later flush lets them out.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingAudioQueue } from './pendingAudioQueue';

/**
 * With packets of 16000 bytes the cap is 96000 and the warning threshold 72000. The sink reads
 * `state` at each call, so a change takes effect without a new queue.
 */
function setup(ready = true) {
  const sent: Uint8Array[] = [];
  const state = { ready, answer: true as boolean };
  const log = { logBufferWarning: vi.fn(), logBufferOverflow: vi.fn(), logSendFailed: vi.fn() };
  const queue = new PendingAudioQueue(16000, {
    isReady: () => state.ready,
    socketId: () => (state.ready ? 'ws-1' : null),
    send: (packet) => {
      sent.push(packet);
      return state.answer;
    },
  }, log);
  return { queue, sent, state, log };
}

/** Bytes whose 16-bit samples count up from `from`, so order and splits are visible. */
const chunk = (samples: number, from = 0) => new Uint8Array(Int16Array.from({ length: samples }, (_, i) => from + i).buffer);
/**
 * The slice gives a buffer holding just these bytes, since `.buffer` on a view would ignore its
 * offset and length.
 */
const samplesOf = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.slice().buffer));

describe('PendingAudioQueue', () => {
  it('cuts a stream of odd-sized chunks into exact 16000-byte packets in order', () => {
    const { queue, sent } = setup();
    let next = 0;
    // The sizes add up to 27000 samples, or 54000 bytes: three whole packets and a remainder of
    // 6000.
    for (const size of [3000, 5000, 700, 8000, 1, 2299, 4000, 4000]) {
      queue.enqueue(chunk(size, next));
      next += size;
    }
    expect(sent.map((p) => p.byteLength)).toEqual([16000, 16000, 16000]);
    expect(queue.pendingBytes).toBe(next * 2 - 48000);
    expect(samplesOf(sent[1])[0]).toBe(8000);
    queue.flush(true);
    expect(sent.at(-1)!.byteLength).toBe(next * 2 - 48000);
    expect(sent.flatMap(samplesOf)).toEqual(Array.from({ length: next }, (_, i) => i));
  });

  it('sends 5000 forced bytes as one short packet, and nothing without a ready socket', () => {
    const { queue, sent, state } = setup(false);
    queue.enqueue(chunk(2500));
    queue.flush(true);
    expect(sent).toEqual([]);
    state.ready = true;
    // 5000 bytes are less than a packet, so without force they stay queued.
    queue.flush(false);
    expect(sent).toEqual([]);
    queue.flush(true);
    expect(sent.map((p) => p.byteLength)).toEqual([5000]);
  });

  it('keeps a private copy of each chunk', () => {
    const { queue, sent, state } = setup(false);
    const bytes = chunk(8000);
    queue.enqueue(bytes);
    // Overwriting the caller's array after the enqueue must not reach the queued samples.
    bytes.fill(0);
    state.ready = true;
    queue.flush(false);
    expect(samplesOf(sent[0]).slice(0, 3)).toEqual([0, 1, 2]);
    expect(sent[0][2]).toBe(1);
  });

  it('holds at most 3 s while the socket is down, newest kept, warning once per rise', () => {
    const { queue, log } = setup(false);
    // 3.5 s in 0.125 s chunks of 4000 bytes.
    for (let i = 0; i < 28; i++) queue.enqueue(chunk(2000, i));
    // 28 chunks are 112000 bytes. 24 of them fill the cap exactly, and each of the last four
    // pushes out the oldest one.
    expect(queue.pendingBytes).toBe(96000);
    // 18 chunks make exactly 72000, which is not above the threshold; the 19th makes 76000 and
    // warns. The total never falls below 72000 after that, so the warning stays spent.
    expect(log.logBufferWarning).toHaveBeenCalledTimes(1);
    expect(log.logBufferWarning).toHaveBeenCalledWith('PCM buffer reaching capacity', {
      currentBytes: 76000, maxBytes: 96000, percentFull: 79, chunkCount: 19,
    });
    expect(log.logBufferOverflow).toHaveBeenCalledTimes(4);
    expect(log.logBufferOverflow).toHaveBeenLastCalledWith('Dropped 1 audio chunk(s) due to buffer overflow', {
      droppedBytes: 4000, droppedChunks: 1, totalDroppedChunks: 4, maxBytes: 96000, wsReady: false,
    });
    expect(queue.totalDroppedChunks).toBe(4);
  });

  it('warns again after the total fell below the threshold and rose again', () => {
    const { queue, log, state } = setup(false);
    for (let i = 0; i < 20; i++) queue.enqueue(chunk(2000));
    state.ready = true;
    // 80000 bytes leave as five whole packets. The flush itself does not rearm the warning; the
    // next enqueue does, on finding only 4000 bytes pending.
    queue.flush(false);
    state.ready = false;
    for (let i = 0; i < 20; i++) queue.enqueue(chunk(2000));
    expect(log.logBufferWarning).toHaveBeenCalledTimes(2);
  });

  it('drops a single chunk larger than the cap at once', () => {
    const { queue, log } = setup(false);
    queue.enqueue(chunk(1000));
    // The total of 102000 is over the cap, and still is at 100000 once the older chunk is gone, so
    // the new chunk goes too.
    queue.enqueue(chunk(50000));
    expect(queue.pendingBytes).toBe(0);
    expect(log.logBufferOverflow).toHaveBeenCalledWith('Dropped 2 audio chunk(s) due to buffer overflow', expect.objectContaining({ droppedBytes: 102000 }));
  });

  it('logs a refused packet and does not queue it again', async () => {
    const { queue, state, log, sent } = setup();
    state.answer = false;
    // The packet's bytes are subtracted before the send, so the log entry shows 0 pending, and the
    // forced flush below finds nothing to send.
    queue.enqueue(chunk(8000));
    expect(log.logSendFailed).toHaveBeenCalledWith('WebSocket sendBinary returned false', {
      wsId: 'ws-1', bytesAttempted: 16000, wsReady: true, pendingBytes: 0,
    });
    queue.flush(true);
    expect(sent).toHaveLength(1);
  });
});
