/*
 * Checks the page-facing side of the upload queue with no real queue or page behind it. `setUp`
 * registers the requests on a map of handlers and a stub queue; a test then calls a channel by
 * name, or fires the queue's completion event by hand, and looks at what was saved, broadcast or
 * answered. Unclaimed takes live inside one registration, so each `setUp` starts with none.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingPrivateRecording } from '../../bridge/types';
import type { HandleRequest } from '../ipc';
import { registerUploadIpc } from './channels';
import type { UploadCompleteEvent } from './uploadQueue';

function setUp() {
  const handlers = new Map<string, (payload: unknown) => unknown>();
  const handle = ((channel: string, handler: (payload: unknown) => unknown) => void handlers.set(channel, handler)) as unknown as HandleRequest;
  let complete: (event: UploadCompleteEvent) => void = () => undefined;
  const queue = {
    isQueued: vi.fn(() => true),
    keepPrivateTake: vi.fn(() => true),
    // Keeps one callback whatever the event name. Registration runs before `setUp` returns, so
    // `complete` reaches the real listener by then, not the no-op.
    on: (_event: string, callback: (data: unknown) => void) => void (complete = callback),
  };
  const broadcast = vi.fn();
  const saved: PendingPrivateRecording[] = [];
  registerUploadIpc(handle, {
    queue,
    broadcast,
    allowsPath: (filePath) => filePath.startsWith('/app/'),
    savePendingPrivateRecording: (record) => void saved.push(record),
    now: () => 42,
  });
  const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
  return { queue, broadcast, saved, call, complete: (event: UploadCompleteEvent) => complete(event) };
}

describe('the upload queue’s requests', () => {
  it('hands a landed private take to the first page that claims it, with its pending record already stored', () => {
    const { broadcast, saved, call, complete } = setUp();
    const privateTake = { audioFilePath: '/app/private/t1.wav', resultsFilePath: '/app/private/t1-results.json' };
    complete({ id: 'q1', audioID: 'rec-1', localPath: '/app/rec/private-mode-1.wav', fromTake: true, privateTake });
    // Without private files a take is still announced, but nothing is saved or left to claim.
    complete({ id: 'q2', audioID: 'rec-2', localPath: '/app/rec/take.wav', fromTake: true });
    // The developer tools' own uploads are nobody's take.
    complete({ id: 'q3', audioID: 'rec-3', localPath: '/app/rec/test.wav' });

    expect(saved).toEqual([{ audioId: 'rec-1', ...privateTake, createdAt: 42, status: 'pending' }]);
    expect(broadcast.mock.calls).toEqual([
      ['recording:queuedUploadComplete', { audioID: 'rec-1' }],
      ['recording:queuedUploadComplete', { audioID: 'rec-2' }],
    ]);
    expect(call('recording:claimQueuedPrivateTakes')).toEqual([{ audioId: 'rec-1', ...privateTake }]);
    // The first claim swapped the waiting list for an empty one, so a second page cannot run the
    // same report.
    expect(call('recording:claimQueuedPrivateTakes')).toEqual([]);
  });

  // Each row puts just one path outside `/app/`, so leaving any of the three out of the check
  // fails its own row.
  it.each([
    ['the placeholder', { localPath: '/etc/x.wav', audioFilePath: '/app/a.wav', resultsFilePath: '/app/r.json' }],
    ['the audio', { localPath: '/app/p.wav', audioFilePath: '/home/secret.wav', resultsFilePath: '/app/r.json' }],
    ['the results', { localPath: '/app/p.wav', audioFilePath: '/app/a.wav', resultsFilePath: '/home/r.json' }],
  ])('refuses private files outside the app’s folders (%s)', (_name, payload) => {
    const { queue, call } = setUp();
    expect(call('recording:keepQueuedPrivateTake', payload)).toBe(false);
    // The stub would answer true, so the false above comes from the path check alone.
    expect(queue.keepPrivateTake).not.toHaveBeenCalled();
  });
});
