// Where self-updates live in the user-data folder, and which build a start runs:
//
//   updates/                 owner-only
//     downloads/<v>.part     a download under way; deleted when it fails its checks
//     builds/<v>/            a verified build, unpacked; its node_modules links to the installation's
//     current.json           {"version": "<v>"}: the build installed last, written at quit
//
// A start runs the build the pointer names only when it is newer than the one started and whole;
// otherwise the started build runs, so a damaged or stale pointer can never keep the app down.

import fs from 'node:fs';
import path from 'node:path';
import { compareVersions, VERSION_PATTERN } from './updateFeed';

export const ENTRY = path.join('main', 'index.js');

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
  return path.join(updatesDir(userDataDir), 'current.json');
}

/** The folder of build `version`; the version's pattern keeps it inside the builds folder. */
export function buildDir(userDataDir: string, version: string): string {
  if (!VERSION_PATTERN.test(version)) throw new Error('Not a build version');
  return path.join(buildsDir(userDataDir), version);
}

export function readPointer(userDataDir: string): string | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(pointerFile(userDataDir), 'utf8')) as { version?: unknown };
    return typeof record.version === 'string' && VERSION_PATTERN.test(record.version) ? record.version : undefined;
  } catch {
    return undefined;
  }
}

/** Replaces the pointer in one rename, so a crash leaves the old one or the new one. */
export function writePointer(userDataDir: string, version: string): void {
  buildDir(userDataDir, version);
  const file = pointerFile(userDataDir);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ version }), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export interface StartedBuild {
  userDataDir: string;
  /** The folder of the build that was started (its dist/). */
  dir: string;
  version: string;
}

/** The entry of the installed build to hand the start to, or undefined to run the started one. */
export function installedBuildEntry(started: StartedBuild): string | undefined {
  const version = readPointer(started.userDataDir);
  if (version === undefined || compareVersions(version, started.version) <= 0) return undefined;
  const dir = buildDir(started.userDataDir, version);
  if (path.resolve(dir) === path.resolve(started.dir)) return undefined;
  const entry = path.join(dir, ENTRY);
  return fs.existsSync(entry) ? entry : undefined;
}

/** The installation's libraries: the first node_modules above the started build, links resolved. */
export function findNodeModules(fromDir: string): string | undefined {
  for (let dir = path.resolve(fromDir); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules');
    if (fs.existsSync(candidate)) return fs.realpathSync(candidate);
    if (path.dirname(dir) === dir) return undefined;
  }
}
