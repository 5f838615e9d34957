import { createHash } from 'node:crypto';
import path from 'node:path';

/**
 * The private folder of this installation. It lies in the user-data folder, which is this
 * account's own (0700): a fixed name in the shared temporary folder could be made first by any
 * local account, and private mode would then refuse every take. One per user-data folder, and in
 * a development build one per checkout, so two installations never sweep each other's takes.
 */
export function getPrivateRecordingsRoot(options: { userDataDir: string; isDev: boolean; cwd: string }): string {
  return path.join(options.userDataDir, `private-${scopeOf(options)}`);
}

function scopeOf(options: { userDataDir: string; isDev: boolean; cwd: string }): string {
  return createHash('sha256')
    .update(`${options.userDataDir}:${options.isDev ? options.cwd : ''}`)
    .digest('hex')
    .slice(0, 16);
}

/** Where earlier builds kept the private folder: the shared temporary folder. */
export function getEarlierPrivateRecordingsRoot(options: { tmpDir: string; userDataDir: string; isDev: boolean; cwd: string }): string {
  return path.join(options.tmpDir, `ferlune-private-${scopeOf(options)}`);
}

/** This process's own folder under the private root. */
export function getPrivateRecordingsDir(root: string, pid: number): string {
  return path.join(root, String(pid));
}
