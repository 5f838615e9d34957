// Where pages' files live, and whether a path lies inside a folder (the file rule's test).
import path from 'node:path';

export const RECORDINGS_DIR_NAME = 'recordings';

export function getRecordingsDir(userDataDir: string): string {
  return path.join(userDataDir, RECORDINGS_DIR_NAME);
}

/** Whether `filePath` lies strictly inside `dir`; a folder is not inside itself. */
export function isInsideDir(filePath: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
