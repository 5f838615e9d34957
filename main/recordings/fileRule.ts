import fs from 'node:fs';
import path from 'node:path';
import { currentUid, isOwnFolder } from '../fileModes';
import { hasOtherNames } from '../safeFiles';

/**
 * The rule for files a page names: read, upload or delete only inside the recordings folder or
 * the private root, and build names only from one plain name.
 */
export interface FileRule {
  /** Whether the core may touch this page-named path. */
  allowsPath(filePath: unknown): boolean;
  /** Whether a name built from a page's parts is one plain file name. */
  isPlainName(name: unknown): name is string;
}

/**
 * The path with links resolved; for a path that doesn't exist, those of its nearest existing
 * folder. Synchronous, because the private-file sweeps must not interleave with requests.
 */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** The longest name file systems take; a longer one fails with a text that holds the path. */
export const MAX_NAME_BYTES = 255;

/** One plain file name: not empty, not "." or "..", its own last path component, and not too long. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    path.basename(name) === name &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES
  );
}

/** Whether a name exists as a link (dangling or not), or as one more name of a regular file. */
function isLink(filePath: string): boolean {
  try {
    const stat = fs.lstatSync(filePath);
    return stat.isSymbolicLink() || hasOtherNames(stat);
  } catch {
    return false;
  }
}

/**
 * The folder as the rule may use it: missing (nothing inside it exists, so nothing can lead out),
 * or a real folder of this account. A folder that is a link, or someone else's, allows nothing.
 */
function usableFolder(dir: string, getuid: (() => number) | undefined): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return path.resolve(dir);
  }
  return isOwnFolder(stat, getuid) ? realPathOf(dir) : null;
}

/** The file rule over the given folders, with the session guards' inside test. */
export function createFileRule(options: {
  folders: () => readonly string[];
  isInsideDir: (filePath: string, dir: string) => boolean;
  getuid?: () => number;
}): FileRule {
  const getuid = 'getuid' in options ? options.getuid : currentUid;
  return {
    allowsPath(filePath) {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
      // The final name is opened without following links, so a link there is refused outright; a
      // hard link can't be told from the file it names, so a file with two names is refused too.
      if (isLink(filePath)) return false;
      const real = realPathOf(filePath);
      return options.folders().some((dir) => {
        const folder = usableFolder(dir, getuid);
        return folder !== null && options.isInsideDir(real, folder);
      });
    },
    isPlainName,
  };
}
