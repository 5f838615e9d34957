// Where the stand-in keeps what a learner makes (sign-ins, takes, scores, reports, ratings) so a
// restart of the app finds it again: a folder beside the app's own user-data folder, readable by
// the owner only. Without a folder (tests) it uses a temporary one that goes when it closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultUserDataDir } from '../main/config';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../main/fileModes';

export interface StandInStore {
  readonly dir: string;
  /** The value written under `name`, or undefined when there is none or it does not read. */
  readJson<T = unknown>(name: string): T | undefined;
  writeJson(name: string, value: unknown): void;
  /** Writes the bytes and answers the file's absolute path. */
  writeFile(name: string, bytes: Uint8Array): string;
  readFile(name: string): Buffer | undefined;
  remove(name: string): void;
  /** The names under a folder of the store ("" for its root), in name order. */
  list(folder: string): string[];
  close(): void;
}

const APP_NAME = 'Ferlune Recorder';

/** Beside the app's user-data folder: "<folder> Stand-in", so removing one never removes the other. */
export function standInDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const userData = path.resolve(env.FERLUNE_USER_DATA_DIR || defaultUserDataDir(APP_NAME, process.platform, env));
  return path.join(path.dirname(userData), `${path.basename(userData)} Stand-in`);
}

/** A store name is made of plain segments: it can never leave the store's folder. */
function checkedName(name: string): string {
  const segments = name.split('/');
  if (name === '' || segments.some((segment) => segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment))) {
    throw new Error(`Not a store name: ${JSON.stringify(name)}`);
  }
  return path.join(...segments);
}

/** A plain file name made from what a client sent. */
export function plainFileName(name: string, fallback: string): string {
  const base = path.basename(name || '').replace(/[^\w.-]/g, '_').replace(/^\.+/, '');
  return base || fallback;
}

export function openStandInStore(dir?: string): StandInStore {
  const temporary = dir === undefined;
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-stand-in-'));
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  // A folder made by an earlier build may be open to others; this one holds tokens and voices.
  fs.chmodSync(root, PRIVATE_DIR_MODE);

  const at = (name: string) => path.join(root, checkedName(name));

  function write(name: string, bytes: Uint8Array | string): string {
    const target = at(name);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Whole or not at all: a stand-in killed mid-write keeps the previous file.
    const partial = `${target}.${process.pid}.part`;
    fs.writeFileSync(partial, bytes, { mode: PRIVATE_FILE_MODE });
    fs.renameSync(partial, target);
    return target;
  }

  function readFile(name: string): Buffer | undefined {
    try {
      return fs.readFileSync(at(name));
    } catch {
      return undefined;
    }
  }

  return {
    dir: root,
    readJson<T>(name: string): T | undefined {
      const bytes = readFile(name);
      if (!bytes) return undefined;
      try {
        return JSON.parse(bytes.toString('utf8')) as T;
      } catch {
        return undefined;
      }
    },
    writeJson: (name, value) => void write(name, JSON.stringify(value)),
    writeFile: write,
    readFile,
    remove(name) {
      fs.rmSync(at(name), { force: true });
    },
    list(folder) {
      try {
        return fs
          .readdirSync(folder ? at(folder) : root)
          .filter((entry) => !entry.endsWith('.part'))
          .sort();
      } catch {
        return [];
      }
    },
    close() {
      if (temporary) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
