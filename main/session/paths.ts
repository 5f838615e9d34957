// Where pages' files may live, and the guards every handler that touches such a file goes through.
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../fileModes';

export const RECORDINGS_DIR_NAME = 'recordings';

export function getRecordingsDir(userDataDir: string): string {
  return path.join(userDataDir, RECORDINGS_DIR_NAME);
}

export async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Whether `filePath` lies strictly inside `dir`; a folder is not inside itself. */
export function isInsideDir(filePath: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** One plain file name: not empty, not "." or "..", and its own last path component. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && path.basename(name) === name && !name.includes('\\');
}

/**
 * The path with links resolved: for a file that doesn't exist yet, those of its nearest existing
 * folder, so a link inside an allowed folder can't carry a new file elsewhere.
 */
async function realPathOf(target: string): Promise<string> {
  const absolute = path.resolve(target);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The file rule: a file a page names is read, uploaded or deleted only when it lies strictly inside
 * one of `roots` (the recordings folder, the private root), with links resolved on both sides.
 */
export async function isAllowedPageFile(filePath: unknown, roots: readonly string[]): Promise<boolean> {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
  const real = await realPathOf(filePath);
  for (const root of roots) {
    if (isInsideDir(real, await realPathOf(root))) return true;
  }
  return false;
}
