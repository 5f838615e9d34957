import fs from 'node:fs';
import path from 'node:path';

export interface ResourceRoots {
  /** The application's resources folder (icons under assets/icons, the native helpers at its top). */
  resourcesDir: string;
  /** The root of a development checkout, where development builds leave the helpers. */
  appRoot?: string;
}

export type FileExists = (filePath: string) => boolean;

export const fileExists: FileExists = (filePath) => {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
};

/** Whether a program of that name is in one of the folders of the PATH. */
export function programOnPath(name: string, pathList = process.env.PATH ?? '', exists: FileExists = fileExists): boolean {
  return pathList.split(path.delimiter).some((folder) => folder !== '' && exists(path.join(folder, name)));
}

/** The first existing file among the candidates, or null. */
export function firstExisting(candidates: readonly string[], exists: FileExists = fileExists): string | null {
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

const HELPER_BUILD_FOLDERS: Record<'voice-processor' | 'mic-watcher', string[]> = {
  'voice-processor': ['.build/apple/Products/Release', '.build/arm64-apple-macosx/release'],
  'mic-watcher': ['.build/apple/Products/Release'],
};

/** Where a native helper may be: the resources folder, then a development checkout's build output. */
export function helperCandidates(name: 'voice-processor' | 'mic-watcher', roots: ResourceRoots): string[] {
  const candidates = [path.join(roots.resourcesDir, name)];
  if (roots.appRoot) {
    for (const folder of HELPER_BUILD_FOLDERS[name]) candidates.push(path.join(roots.appRoot, 'native', name, folder, name));
  }
  return candidates;
}

/** The helper's path on macOS, looked up afresh each time; none elsewhere. */
export function findHelper(
  name: 'voice-processor' | 'mic-watcher',
  platform: string,
  roots: ResourceRoots,
  exists: FileExists = fileExists,
): string | null {
  if (platform !== 'darwin') return null;
  return firstExisting(helperCandidates(name, roots), exists);
}

/** A helper program and how it is started: a script of ours runs under the core's own Node.js. */
export interface HelperCommand {
  command: string;
  args: string[];
}

/** The Linux microphone watcher: a Node.js script in the resources folder, else in a development checkout. */
export const LINUX_MIC_WATCHER = 'mic-watcher.mjs';

/**
 * The microphone watcher of this platform: the native program on macOS; on Linux our script, run
 * by the core's own Node.js so that it needs nothing on the PATH but `pactl`. None elsewhere.
 */
export function findMicWatcher(platform: string, roots: ResourceRoots, exists: FileExists = fileExists): HelperCommand | null {
  if (platform === 'darwin') {
    const helper = findHelper('mic-watcher', platform, roots, exists);
    return helper ? { command: helper, args: [] } : null;
  }
  if (platform !== 'linux') return null;
  const candidates = [path.join(roots.resourcesDir, LINUX_MIC_WATCHER)];
  if (roots.appRoot) candidates.push(path.join(roots.appRoot, 'native', 'mic-watcher', 'linux', LINUX_MIC_WATCHER));
  const script = firstExisting(candidates, exists);
  return script ? { command: process.execPath, args: [script] } : null;
}
