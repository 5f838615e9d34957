// A small file rule for tests: strictly inside one of the folders, links resolved where the path
// exists. The app uses the session guards' own rule.
import fs from 'node:fs';
import path from 'node:path';
import type { FileRule } from '../fileRule';

function real(filePath: string): string {
  try {
    return fs.realpathSync(filePath);
  } catch {
    return path.resolve(filePath);
  }
}

export function isInsideDir(filePath: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(filePath));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export function createTestFileRule(folders: () => readonly string[]): FileRule {
  return {
    allowsPath: (filePath) => folders().some((dir) => isInsideDir(real(filePath), real(dir))),
    isPlainName: (name) => name !== '' && name !== '.' && name !== '..' && path.basename(name) === name,
  };
}
