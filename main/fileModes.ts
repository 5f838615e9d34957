// The user-data folder holds the tokens and the learner's audio: only the user's own account may
// read what the app writes there.

import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes a folder (and its missing parents) readable by the owner only. A folder that already
 * exists keeps its mode: it may be one the user chose and shares on purpose.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}
