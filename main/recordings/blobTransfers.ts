// Files a page saves in pieces: each piece goes straight to a part file, so the core holds one
// piece at a time whatever the take's length, and the file appears under its name only when the
// last piece is in. A transfer the page abandons (a reload, a crash) is dropped after a while.

import { randomUUID } from 'node:crypto';
import type { BlobTransferStarted, FilePathResult, SaveBlobStartPayload } from '../../bridge/types';
import type { FileWriter } from '../safeFiles';

/** Room for the page's pieces (1 MiB) with a margin; a larger one is refused. */
export const MAX_PIECE_BYTES = 4 * 1024 * 1024;
/** A transfer that gets no piece for this long is dropped. */
export const TRANSFER_IDLE_MS = 60_000;
/** Transfers open at once: each holds a file open. */
export const MAX_OPEN_TRANSFERS = 16;

export const UNKNOWN_TRANSFER = 'Unknown file transfer';

interface Transfer {
  writer: FileWriter;
  /** Pieces and the finish run one after another, in the order they came. */
  tail: Promise<unknown>;
  timer: ReturnType<typeof setTimeout>;
}

export interface BlobTransfersDeps {
  openWriter: (target: SaveBlobStartPayload) => Promise<FileWriter>;
  idleMs?: number;
}

export function createBlobTransfers(deps: BlobTransfersDeps) {
  const transfers = new Map<string, Transfer>();
  const idleMs = deps.idleMs ?? TRANSFER_IDLE_MS;

  function drop(transferId: string): Promise<void> {
    const transfer = transfers.get(transferId);
    if (!transfer) return Promise.resolve();
    transfers.delete(transferId);
    clearTimeout(transfer.timer);
    return transfer.tail.then(
      () => transfer.writer.abort(),
      () => transfer.writer.abort(),
    );
  }

  function idleTimer(transferId: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void drop(transferId), idleMs);
    timer.unref?.();
    return timer;
  }

  /** Runs a step after the transfer's earlier ones; a failed step drops the transfer. */
  function step<T>(transferId: string, run: (transfer: Transfer) => Promise<T>): Promise<T> {
    const transfer = transfers.get(transferId);
    if (!transfer) return Promise.reject(new Error(UNKNOWN_TRANSFER));
    clearTimeout(transfer.timer);
    transfer.timer = idleTimer(transferId);
    const result = transfer.tail.then(() => run(transfer));
    transfer.tail = result.catch(() => undefined);
    // The step's failure reaches the page once the transfer's part file is gone.
    return result.catch((error: unknown) => drop(transferId).then(() => Promise.reject(error)));
  }

  return {
    async start(target: SaveBlobStartPayload): Promise<BlobTransferStarted> {
      if (transfers.size >= MAX_OPEN_TRANSFERS) throw new Error('Too many files being saved at once');
      const writer = await deps.openWriter(target);
      const transferId = randomUUID();
      transfers.set(transferId, { writer, tail: Promise.resolve(), timer: idleTimer(transferId) });
      return { transferId };
    },

    chunk({ transferId, bytes }: { transferId: string; bytes: Uint8Array }): Promise<true> {
      if (bytes.byteLength > MAX_PIECE_BYTES) {
        return drop(transferId).then(() => Promise.reject(new Error('File piece too large')));
      }
      return step(transferId, async (transfer) => {
        await transfer.writer.write(bytes);
        return true as const;
      });
    },

    finish({ transferId }: { transferId: string }): Promise<FilePathResult> {
      return step(transferId, async (transfer) => {
        transfers.delete(transferId);
        clearTimeout(transfer.timer);
        return { filePath: await transfer.writer.finish() };
      });
    },

    async abort({ transferId }: { transferId: string }): Promise<true> {
      await drop(transferId);
      return true;
    },

    /** At quit: nothing half-written stays behind. */
    abortAll(): Promise<void> {
      return Promise.all([...transfers.keys()].map(drop)).then(() => undefined);
    },

    get openCount() {
      return transfers.size;
    },
  };
}

export type BlobTransfers = ReturnType<typeof createBlobTransfers>;
