// Room kept on the disk for the store. Every write of the store makes a new file before the old one
// goes, so a full disk refuses it; a file of zeros beside the store holds blocks for that moment,
// and is given back when the disk is full so the write finds them.

import fs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../fileModes';

const { O_WRONLY, O_CREAT, O_NOFOLLOW = 0 } = fs.constants;
const STEP = 64 * 1024;
const ZEROS = Buffer.alloc(STEP);

/** A failure of the disk that room can mend. */
export function isRoomFailure(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The room a store of `contentBytes` keeps: a whole new copy and then some, in steps. */
export function reserveTarget(contentBytes: number): number {
  return Math.ceil((contentBytes * 1.5 + STEP) / STEP) * STEP;
}

export interface StoreReserve {
  /** Grows the reserve to the room a store of this size needs, as far as the disk allows. */
  ensure(contentBytes: number): void;
  /** Gives the room back to the disk; false when there was none to give. */
  release(): boolean;
  readonly bytes: number;
}

export function createStoreReserve(file: string): StoreReserve {
  let bytes = -1;

  function sizeOnDisk(): number {
    try {
      const stat = fs.lstatSync(file);
      return stat.isFile() ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  return {
    get bytes() {
      if (bytes < 0) bytes = sizeOnDisk();
      return bytes;
    },
    ensure(contentBytes) {
      if (bytes < 0) bytes = sizeOnDisk();
      // Grown only when it falls short of a whole copy, so most writes never touch it.
      if (bytes >= contentBytes + STEP / 2) return;
      const target = reserveTarget(contentBytes);
      let fd: number;
      try {
        // Never through a link planted at its name.
        fd = fs.openSync(file, O_WRONLY | O_CREAT | O_NOFOLLOW, PRIVATE_FILE_MODE);
      } catch {
        return;
      }
      try {
        let size = fs.fstatSync(fd).size;
        while (size < target) size += fs.writeSync(fd, ZEROS, 0, Math.min(STEP, target - size), size);
      } catch {
        // The disk is full already: what was written is kept, and the next write tries again.
      } finally {
        bytes = fs.fstatSync(fd).size;
        fs.closeSync(fd);
      }
    },
    release() {
      if (this.bytes <= 0) return false;
      try {
        fs.unlinkSync(file);
      } catch {
        // Already gone.
      }
      bytes = 0;
      return true;
    },
  };
}
