// Where self-updates live in the user-data folder, and which build a start runs:
//
//   updates/                 owner-only, like every folder here: a real folder of this account,
//                            never a link, narrowed to 0700 when it is found wider
//     downloads/.part-<id>   a download under way; deleted when it fails its checks
//     downloads/<v>.flbuild  a verified build's archive, and beside it <v>.json, its signed feed
//                            entry: a start checks the build against both before running it
//     builds/<v>/            a verified build, unpacked; its node_modules links to the installation's
//     current.json           {"version": "<v>"}: the build installed last, written at quit
//     feed-state.json        the newest feed issue time seen and the builds refused (updater.ts)
//
// No file here is opened through a link. A start runs the build the pointer names only when it is
// newer than the one started and still matches its signed archive file for file; otherwise the
// started build runs, so a damaged, planted or stale build can never run or keep the app down.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../bridge/errorMessage';
import { ensureAppDir, isAppDir, isOwnFolder } from '../../fileModes';
import { readFileNoFollow, writeFileNoFollow } from '../../safeFiles';
import { compareVersions, isBuildVersion } from './buildVersion';
import type * as ArchiveReader from './updateArchive';
import type * as FeedReader from './updateFeed';
import type { UpdateFeedEntry } from './updateFeed';

export type UpdateReaders = typeof FeedReader & typeof ArchiveReader;

let readers: Promise<UpdateReaders> | undefined;

/**
 * The feed's and the archive's readers. They bring zod, which would hold up every start before
 * Chromium is spawned; they load only when a build is checked or the updater first looks.
 */
export function loadUpdateReaders(): Promise<UpdateReaders> {
  return (readers ??= Promise.all([import('./updateFeed'), import('./updateArchive')]).then(([feed, archive]) => ({ ...feed, ...archive })));
}

export const ENTRY = path.join('main', 'index.js');
const POINTER_NAME = 'current.json';

export function updatesDir(userDataDir: string): string {
  return path.join(userDataDir, 'updates');
}

export function buildsDir(userDataDir: string): string {
  return path.join(updatesDir(userDataDir), 'builds');
}

export function downloadsDir(userDataDir: string): string {
  return path.join(updatesDir(userDataDir), 'downloads');
}

export function pointerFile(userDataDir: string): string {
  return path.join(updatesDir(userDataDir), POINTER_NAME);
}

function checkedVersion(version: string): string {
  if (!isBuildVersion(version)) throw new Error('Not a build version');
  return version;
}

/** The folder of build `version`; the version's pattern keeps it inside the builds folder. */
export function buildDir(userDataDir: string, version: string): string {
  return path.join(buildsDir(userDataDir), checkedVersion(version));
}

export const archiveName = (version: string) => `${checkedVersion(version)}.flbuild`;
export const entryName = (version: string) => `${checkedVersion(version)}.json`;

/** Makes (or checks and narrows) the updater's folders; a link or another account's folder fails. */
export function ensureUpdateDirs(userDataDir: string): void {
  for (const dir of [updatesDir(userDataDir), downloadsDir(userDataDir), buildsDir(userDataDir)]) ensureAppDir(dir);
}

/** A small JSON file of the updates folder, read without following a link; undefined when absent or unreadable. */
export function readUpdatesFile(userDataDir: string, name: string): unknown {
  if (!isAppDir(updatesDir(userDataDir))) return undefined;
  try {
    return JSON.parse(readFileNoFollow(path.join(updatesDir(userDataDir), name), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Replaces a file of the updates folder in one rename, never writing through a link. */
export function writeUpdatesFile(userDataDir: string, name: string, record: unknown): void {
  ensureAppDir(updatesDir(userDataDir));
  writeFileNoFollow(updatesDir(userDataDir), name, JSON.stringify(record));
}

export function readPointer(userDataDir: string): string | undefined {
  const record = readUpdatesFile(userDataDir, POINTER_NAME) as { version?: unknown } | undefined;
  return typeof record?.version === 'string' && isBuildVersion(record.version) ? record.version : undefined;
}

/** Replaces the pointer in one rename, so a crash leaves the old one or the new one. */
export function writePointer(userDataDir: string, version: string): void {
  writeUpdatesFile(userDataDir, POINTER_NAME, { version: checkedVersion(version) });
}

export interface StartedBuild {
  userDataDir: string;
  /** The folder of the build that was started (its dist/). */
  dir: string;
  version: string;
  /** Base64 SPKI DER of the key the started build accepts updates signed with; none: it runs no update. */
  publicKey: string | undefined;
}

/**
 * Why the installed build `version` must not run, or undefined when it is exactly what its signed
 * archive holds: the feed entry kept beside the archive carries a valid signature of `publicKey`,
 * the archive matches that entry's size and SHA-256, and the build folder holds the archive's
 * files byte for byte, nothing else, no link but node_modules to `nodeModules`.
 */
export async function installedBuildProblem(userDataDir: string, version: string, publicKey: string, nodeModules: string | undefined): Promise<string | undefined> {
  const { readArchive, readPublicKey, signatureIsValid, updateFeedSchema } = await loadUpdateReaders();
  for (const dir of [updatesDir(userDataDir), downloadsDir(userDataDir), buildsDir(userDataDir), buildDir(userDataDir, version)]) {
    if (!isAppDir(dir)) return `${path.relative(userDataDir, dir)} is not a folder of this account`;
  }
  let entry: UpdateFeedEntry | undefined;
  let bytes: Buffer;
  try {
    const kept = updateFeedSchema.shape.latest.safeParse(JSON.parse(readFileNoFollow(path.join(downloadsDir(userDataDir), entryName(version)), 'utf8')));
    entry = kept.success ? (kept.data ?? undefined) : undefined;
    bytes = readFileNoFollow(path.join(downloadsDir(userDataDir), archiveName(version)));
  } catch (error) {
    return `its signed archive cannot be read (${errorMessage(error)})`;
  }
  if (!entry || entry.version !== version) return 'its feed entry is missing or names another version';
  if (!signatureIsValid(entry, readPublicKey(publicKey))) return "its feed entry's signature is not valid";
  if (bytes.length !== entry.size || createHash('sha256').update(bytes).digest('hex') !== entry.sha256) return 'its archive does not match its signed SHA-256';
  const archive = readArchive(bytes);
  if (archive.version !== version) return 'its archive holds another version';

  const expected = new Map(archive.files.map((file) => [file.path, file.data]));
  const root = buildDir(userDataDir, version);
  const walk = (relative: string): string | undefined => {
    for (const name of fs.readdirSync(path.join(root, relative))) {
      const child = relative ? `${relative}/${name}` : name;
      const full = path.join(root, child);
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) {
        if (child !== 'node_modules' || !nodeModules || fs.realpathSync(full) !== nodeModules) return `${child} is a link`;
      } else if (stat.isDirectory()) {
        if (!isOwnFolder(stat)) return `${child} is not a folder of this account`;
        const problem = walk(child);
        if (problem) return problem;
      } else {
        const data = expected.get(child);
        if (data === undefined || !stat.isFile()) return `${child} is not in its archive`;
        if (!readFileNoFollow(full).equals(Buffer.from(data, 'base64'))) return `${child} differs from its archive`;
        expected.delete(child);
      }
    }
    return undefined;
  };
  try {
    const problem = walk('');
    if (problem) return problem;
  } catch (error) {
    return `its folder cannot be read (${errorMessage(error)})`;
  }
  if (expected.size > 0) return `${[...expected.keys()][0]} is missing`;
  return undefined;
}

/**
 * The entry of the installed build to hand the start to, or undefined to run the started one.
 * `warn` hears why an installed newer build is not run.
 */
export async function installedBuildEntry(started: StartedBuild, warn: (text: string) => void = () => {}): Promise<string | undefined> {
  const version = readPointer(started.userDataDir);
  if (version === undefined || compareVersions(version, started.version) <= 0) return undefined;
  const dir = buildDir(started.userDataDir, version);
  if (path.resolve(dir) === path.resolve(started.dir)) return undefined;
  if (!started.publicKey) return undefined;
  let problem: string | undefined;
  try {
    problem = await installedBuildProblem(started.userDataDir, version, started.publicKey, findNodeModules(started.dir));
  } catch (error) {
    problem = errorMessage(error);
  }
  if (problem) {
    warn(`[updates] the installed build ${version} is not run, ${problem}; this build starts instead`);
    return undefined;
  }
  return path.join(dir, ENTRY);
}

/** The installation's libraries: the first node_modules above the started build, links resolved. */
export function findNodeModules(fromDir: string): string | undefined {
  for (let dir = path.resolve(fromDir); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules');
    if (fs.existsSync(candidate)) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return undefined;
  }
}
