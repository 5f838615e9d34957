import path from 'node:path';

/** The inside test the session guards give the app, restated for tests of the recording services. */
export function isInsideDir(filePath: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}
