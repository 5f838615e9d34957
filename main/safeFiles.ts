// Reads and writes of the app's own files that never follow a link at the final name: a link
// planted in the user-data folder must not carry a write, a read or an upload somewhere else.
// Writes go to a part file beside the final name and are renamed over it once complete, so an
// interrupted write never leaves half a file under the final name.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './fileModes';

export const LINK_REFUSED = 'Refusing to follow a link';
export const NOT_A_FILE = 'Not a regular file';
export const MANY_LINKS = 'Refusing a file with more than one link';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Absent on Windows, where links need rights a page's files never have.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** ELOOP is what the system answers for a link under O_NOFOLLOW: say so plainly. */
function linkAware(error: unknown): unknown {
  return codeOf(error) === 'ELOOP' ? new Error(LINK_REFUSED) : error;
}

/** Fails when the name is taken by a link, dangling or not. */
export function refuseLink(filePath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(filePath);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  if (stat.isSymbolicLink()) throw new Error(LINK_REFUSED);
}

/**
 * Whether a regular file has names elsewhere too. A hard link planted in one of our folders is a
 * second name of any file the account can read, which no check of the path can tell apart.
 */
export function hasOtherNames(stat: Pick<fs.Stats, 'isFile' | 'nlink'>): boolean {
  return stat.isFile() && stat.nlink > 1;
}

/** Opens an existing regular file for reading; a link at its name, or a hard-linked file, is refused. */
export function openForReading(filePath: string): number {
  let fd: number;
  try {
    fd = fs.openSync(filePath, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    throw linkAware(error);
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || hasOtherNames(stat)) {
    fs.closeSync(fd);
    throw new Error(stat.isFile() ? MANY_LINKS : NOT_A_FILE);
  }
  return fd;
}

export function readFileNoFollow(filePath: string): Buffer<ArrayBuffer>;
export function readFileNoFollow(filePath: string, encoding: BufferEncoding): string;
export function readFileNoFollow(filePath: string, encoding?: BufferEncoding): Buffer<ArrayBuffer> | string {
  const fd = openForReading(filePath);
  try {
    return encoding ? fs.readFileSync(fd, encoding) : fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Not named after the final name, which may already be as long as a name can be.
const partPathOf = (dir: string) => path.join(dir, `.part-${randomUUID()}`);

/** Whether a name is one of our part files (left behind only when the process died mid-write). */
export const isPartFileName = (name: string) => /^\.part-[0-9a-f-]{36}$/.test(name);

/**
 * Puts a complete part file under its final name. Exclusive: fails when the name is taken (a link
 * included); otherwise replaces a file there, and rename replaces a name without writing through it.
 */
function publish(partPath: string, finalPath: string, exclusive: boolean): void {
  if (exclusive) {
    fs.linkSync(partPath, finalPath);
    fs.unlinkSync(partPath);
    return;
  }
  refuseLink(finalPath);
  fs.renameSync(partPath, finalPath);
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // Already gone, or the folder is: nothing was published.
  }
}

export interface WriteOptions {
  /** Fail when the final name exists, instead of replacing it. */
  exclusive?: boolean;
}

/** Writes a whole file (owner-only) under `dir/name`; answers its path. */
export function writeFileNoFollow(dir: string, name: string, data: string | Uint8Array, options: WriteOptions = {}): string {
  const finalPath = path.join(dir, name);
  if (!options.exclusive) refuseLink(finalPath);
  const partPath = partPathOf(dir);
  const fd = fs.openSync(partPath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    publish(partPath, finalPath, options.exclusive ?? false);
  } catch (error) {
    removeQuietly(partPath);
    throw linkAware(error);
  }
  return finalPath;
}

/** A file written piece by piece; nothing appears under its final name before `finish`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Answers the final path. */
  finish(): Promise<string>;
  /** Drops what was written. */
  abort(): Promise<void>;
  readonly bytesWritten: number;
}

export async function openFileWriter(dir: string, name: string, options: WriteOptions = {}): Promise<FileWriter> {
  const finalPath = path.join(dir, name);
  const exclusive = options.exclusive ?? false;
  if (exclusive) {
    // Fail before anything is written, as the whole-file write does.
    if (fs.existsSync(finalPath) || isLink(finalPath)) throw Object.assign(new Error('File exists'), { code: 'EEXIST' });
  } else {
    refuseLink(finalPath);
  }
  const partPath = partPathOf(dir);
  const handle = await fsp.open(partPath, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
  let state: 'open' | 'finished' | 'aborted' = 'open';
  let bytesWritten = 0;

  async function drop(): Promise<void> {
    state = 'aborted';
    await handle.close().catch(() => undefined);
    removeQuietly(partPath);
  }

  return {
    get bytesWritten() {
      return bytesWritten;
    },
    async write(chunk) {
      if (state !== 'open') throw new Error('The file is already closed');
      try {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten: n } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += n;
        }
        bytesWritten += chunk.byteLength;
      } catch (error) {
        await drop();
        throw error;
      }
    },
    async finish() {
      if (state !== 'open') throw new Error('The file is already closed');
      state = 'finished';
      try {
        await handle.sync();
        await handle.close();
        publish(partPath, finalPath, exclusive);
      } catch (error) {
        await handle.close().catch(() => undefined);
        removeQuietly(partPath);
        throw linkAware(error);
      }
      return finalPath;
    },
    async abort() {
      if (state === 'open') await drop();
    },
  };
}

function isLink(filePath: string): boolean {
  try {
    return fs.lstatSync(filePath).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Removes part files last written at or before `cutoffMs` that a process which died mid-write left in `dir`. */
export function removeStalePartFiles(dir: string, cutoffMs: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isPartFileName(name)) continue;
    const filePath = path.join(dir, name);
    try {
      const stat = fs.lstatSync(filePath);
      if (stat.mtimeMs <= cutoffMs) fs.unlinkSync(filePath);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
}
