import { createHash } from 'node:crypto';
import path from 'node:path';

/**
 * The private temporary folder of this installation: one per user-data folder, and in a
 * development build one per checkout, so two installations never sweep each other's takes.
 */
export function getPrivateRecordingsRoot(options: { tmpDir: string; userDataDir: string; isDev: boolean; cwd: string }): string {
  const scope = createHash('sha256')
    .update(`${options.userDataDir}:${options.isDev ? options.cwd : ''}`)
    .digest('hex')
    .slice(0, 16);
  return path.join(options.tmpDir, `ferlune-private-${scope}`);
}

/** This process's own folder under the private root. */
export function getPrivateRecordingsDir(root: string, pid: number): string {
  return path.join(root, String(pid));
}
