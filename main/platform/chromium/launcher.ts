// Starting the desktop's own programs: the opener for web addresses and folders, the sound
// settings, the clipboard tools. Each is looked up on PATH; a missing one is said once in the log.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Finds a program on PATH, or null. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Program {
  command: string;
  args: string[];
}

/** The first program of `candidates` that is installed. */
export function firstInstalled(candidates: readonly Program[], find: (name: string) => string | null = findOnPath): Program | null {
  for (const candidate of candidates) {
    const found = find(candidate.command);
    if (found) return { command: found, args: [...candidate.args] };
  }
  return null;
}

/** Sound settings of the common Linux desktops, most specific first. */
export const SOUND_SETTINGS_PROGRAMS: readonly Program[] = [
  { command: 'gnome-control-center', args: ['sound'] },
  { command: 'systemsettings', args: ['kcm_pulseaudio'] },
  { command: 'pavucontrol', args: [] },
  { command: 'pavucontrol-qt', args: [] },
];

/** Clipboard tools that take the text on standard input. */
export function clipboardPrograms(env: NodeJS.ProcessEnv = process.env): Program[] {
  const wayland: Program[] = env.WAYLAND_DISPLAY ? [{ command: 'wl-copy', args: [] }] : [];
  const x11: Program[] = env.DISPLAY
    ? [
        { command: 'xclip', args: ['-selection', 'clipboard'] },
        { command: 'xsel', args: ['--clipboard', '--input'] },
      ]
    : [];
  return [...wayland, ...x11];
}

/** Starts a program that outlives nothing of ours and whose output we don't read. */
export function launchDetached(program: Program, input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program.command, program.args, {
      detached: input === undefined,
      stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('spawn', () => {
      if (input !== undefined) child.stdin!.end(input);
      child.unref();
      resolve();
    });
  });
}
