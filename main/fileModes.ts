// The user-data folder holds the tokens and the learner's audio: only the user's own account may
// read what the app writes there, and nothing planted there may send a write somewhere else.

import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export const UNSAFE_FOLDER = 'Unsafe folder: not a real folder of this account';

/** The current account's user id; absent where the system has none. */
export const currentUid: (() => number) | undefined = typeof process.getuid === 'function' ? () => process.getuid!() : undefined;

/** Whether a folder's status is one of ours: a folder (not a link), owned by this account. */
export function isOwnFolder(stat: fs.Stats, getuid: (() => number) | undefined = currentUid): boolean {
  return stat.isDirectory() && !stat.isSymbolicLink() && (!getuid || stat.uid === getuid());
}

function isLink(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isSymbolicLink();
  } catch {
    return false;
  }
}

function ensureFolder(dir: string, followLink: boolean, getuid: (() => number) | undefined): void {
  if (!followLink && isLink(dir)) throw new Error(UNSAFE_FOLDER);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (error) {
    // Something that is not a folder (a file, a dangling link) holds the name.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new Error(UNSAFE_FOLDER);
    throw error;
  }
  const stat = followLink ? fs.statSync(dir) : fs.lstatSync(dir);
  if (!isOwnFolder(stat, getuid)) throw new Error(UNSAFE_FOLDER);
  // A folder made earlier by another build, or by hand, may be wider: narrow it.
  if ((stat.mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Makes the user-data folder (and its missing parents) and keeps it owner-only. The folder itself
 * may be a link the user made on purpose; what it leads to must be a folder of this account.
 */
export function ensurePrivateDir(dir: string, getuid: (() => number) | undefined = currentUid): void {
  ensureFolder(dir, true, getuid);
}

/**
 * Makes a folder the app keeps inside the user-data folder (recordings, caches) and checks it is a
 * real folder of this account, never a link: a planted link would carry every write outside.
 */
export function ensureAppDir(dir: string, getuid: (() => number) | undefined = currentUid): void {
  ensureFolder(dir, false, getuid);
}

/** Whether `dir` is, right now, a real folder of this account (false when it is missing). */
export function isAppDir(dir: string, getuid: (() => number) | undefined = currentUid): boolean {
  try {
    return isOwnFolder(fs.lstatSync(dir), getuid);
  } catch {
    return false;
  }
}
