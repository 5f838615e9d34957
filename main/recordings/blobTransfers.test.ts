/*
 * Exercises saving a file in pieces through the named request handlers, and judges the outcome by
 * what the folders really hold on disk. A test starts a transfer, sends pieces under the id it got
 * back, then finishes, interrupts or abandons it. The handlers come from a setup built anew before
 * each test and closed after it. The idle-limit test builds its own transfer store instead,
 * because it needs a much shorter limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFileWriter, removeStalePartFiles } from '../safeFiles';
import { createBlobTransfers, MAX_PIECE_BYTES } from './blobTransfers';
import { createServicesSetup, type ServicesSetup } from './testing/servicesSetup';

let s: ServicesSetup;
beforeEach(async () => {
  s = await createServicesSetup();
});
afterEach(() => s.close());

async function start(payload: { id: string; ext: string; temporary?: boolean }): Promise<string> {
  return ((await s.invoke('files:saveBlobStart', payload)) as { transferId: string }).transferId;
}
const piece = (transferId: string, bytes: Uint8Array) => s.invoke('files:saveBlobChunk', { transferId, bytes });
const finish = async (transferId: string) => ((await s.invoke('files:saveBlobFinish', { transferId })) as { filePath: string }).filePath;

describe('a file saved in pieces', () => {
  it.each([
    ['in the recordings folder', false],
    ['as a private file', true],
  ])('is put together in order %s, owner-only, and appears only when finished', async (_case, temporary) => {
    const transferId = await start({ id: 'take', ext: 'webm', temporary });
    const folder = temporary ? s.privateFiles.getPrivateRecordingsDir() : s.recordingsDir;
    // Sent without waiting: they are still written in the order they came.
    await Promise.all([piece(transferId, new Uint8Array([1, 2])), piece(transferId, new Uint8Array([3])), piece(transferId, new Uint8Array([4, 5]))]);
    // All three pieces are on disk by now, but in a part file, so the final name must still be
    // free.
    expect(fs.existsSync(path.join(folder, 'take.webm'))).toBe(false);

    const filePath = await finish(transferId);
    expect(filePath).toBe(path.join(folder, 'take.webm'));
    expect([...fs.readFileSync(filePath)]).toEqual([1, 2, 3, 4, 5]);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    // A single entry shows that the part file is gone as well, not merely that the finished file
    // exists.
    expect(fs.readdirSync(folder)).toEqual(['take.webm']);
    // Finishing takes the id out of the open transfers, so a late piece is refused instead of
    // being added to the finished file.
    await expect(piece(transferId, new Uint8Array([6]))).rejects.toThrow('Unknown file transfer');
  });

  it.each([
    ['aborted', async (transferId: string) => expect(await s.invoke('files:saveBlobAbort', { transferId })).toBe(true)],
    ['sent a piece that is too large', async (transferId: string) => {
      // One byte over the limit, 4,194,305 instead of 4,194,304, is enough. The transfer is
      // dropped before the refusal arrives, which is why the finish below no longer knows the id.
      await expect(piece(transferId, new Uint8Array(MAX_PIECE_BYTES + 1))).rejects.toThrow('File piece too large');
    }],
  ])('leaves nothing behind when %s', async (_case, interrupt) => {
    const transferId = await start({ id: 'take', ext: 'webm' });
    await piece(transferId, new Uint8Array([1]));
    await interrupt(transferId);
    await expect(finish(transferId)).rejects.toThrow('Unknown file transfer');
    expect(fs.readdirSync(s.recordingsDir)).toEqual([]);
  });

  it('keeps an older file under the name until the new one is complete', async () => {
    await s.invoke('files:saveBlob', { id: 'take', blob: new Uint8Array([9]), ext: 'webm' });
    const transferId = await start({ id: 'take', ext: 'webm' });
    await piece(transferId, new Uint8Array([1, 2]));
    // Two new bytes have been written already, yet a reader still gets the old content until the
    // finish replaces it.
    expect([...fs.readFileSync(s.recordingPath('take.webm'))]).toEqual([9]);
    await finish(transferId);
    expect([...fs.readFileSync(s.recordingPath('take.webm'))]).toEqual([1, 2]);
  });

  it.each([
    ['a name that is not plain', { id: '../up', ext: 'webm' }, 'Invalid file name'],
    ['a private name already taken', { id: 'p', ext: 'webm', temporary: true }, /^Private filesystem operation failed \(EEXIST\)$/],
  ])('refuses %s before anything is written', async (_case, payload, message) => {
    // This takes the name "p" among the private files for the second case; it lands outside the
    // recordings folder, so the empty listing below still holds.
    await s.invoke('files:saveBlob', { id: 'p', blob: new Uint8Array([1]), ext: 'webm', temporary: true });
    await expect(start(payload)).rejects.toThrow(message);
    expect(fs.readdirSync(s.recordingsDir)).toEqual([]);
  });

  it('is dropped, with its part file, when the page stops sending', async () => {
    const transfers = createBlobTransfers({ openWriter: ({ id, ext }) => openFileWriter(s.recordingsDir, `${id}.${ext}`), idleMs: 20 });
    const { transferId } = await transfers.start({ id: 'take', ext: 'webm', temporary: false });
    await transfers.chunk({ transferId, bytes: new Uint8Array([1]) });
    // The piece restarted the 20 ms limit, so 80 ms leaves about 60 ms for the timer to fire and
    // the part file to be removed.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(transfers.openCount).toBe(0);
    expect(fs.readdirSync(s.recordingsDir)).toEqual([]);
  });

  it('leaves a part file when the core dies mid-save, which the next start removes once it is stale', async () => {
    const transferId = await start({ id: 'take', ext: 'webm' });
    await piece(transferId, new Uint8Array([1]));
    const [part] = fs.readdirSync(s.recordingsDir);
    expect(part).toMatch(/^\.part-/);
    // With the cutoff a minute back, the part file just written counts as recent and stays; the
    // later cutoff, one second ahead, makes it stale without a wait.
    removeStalePartFiles(s.recordingsDir, Date.now() - 60_000);
    expect(fs.readdirSync(s.recordingsDir)).toEqual([part]);
    removeStalePartFiles(s.recordingsDir, Date.now() + 1000);
    expect(fs.readdirSync(s.recordingsDir)).toEqual([]);
  });
});
