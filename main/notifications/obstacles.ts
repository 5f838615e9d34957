import { execFile } from 'node:child_process';
import type { Rectangle } from '../platform/types';
import { parseObstacles } from './placement';

export const OBSTACLE_READ_TIMEOUT_MS = 2000;
export const OBSTACLE_READ_MAX_BYTES = 1024 * 1024;

/**
 * The automation script that lists other applications' on-screen windows that may cover the
 * corner: floating ones (layer above 0) and the notification centre's banners.
 */
export function windowBoundsScript(ownPid: number): string {
  return [
    "ObjC.import('CoreGraphics');",
    `const ownPid = ${Math.trunc(ownPid)};`,
    'const list = ObjC.deepUnwrap($.CGWindowListCopyWindowInfo(17, 0)) || [];',
    'const kept = list.filter((w) => w.kCGWindowOwnerPID !== ownPid && w.kCGWindowAlpha > 0 &&',
    "  (w.kCGWindowLayer > 0 || w.kCGWindowOwnerName === 'Notification Center' || w.kCGWindowOwnerName === 'NotificationCenter'));",
    'JSON.stringify(kept.map((w) => ({ x: w.kCGWindowBounds.X, y: w.kCGWindowBounds.Y, width: w.kCGWindowBounds.Width, height: w.kCGWindowBounds.Height })));',
  ].join('\n');
}

export type RunScript = (script: string) => Promise<string>;

const runOsascript: RunScript = (script) =>
  new Promise((resolve, reject) => {
    execFile(
      '/usr/bin/osascript',
      ['-l', 'JavaScript', '-e', script],
      { timeout: OBSTACLE_READ_TIMEOUT_MS, maxBuffer: OBSTACLE_READ_MAX_BYTES, encoding: 'utf8' },
      (failure, stdout) => (failure ? reject(failure) : resolve(stdout)),
    );
  });

/** Reads other applications' windows on macOS; elsewhere there are none to avoid. */
export function createObstacleReader(platform: string, ownPid: number, run: RunScript = runOsascript): () => Promise<Rectangle[]> {
  // Made once: the process id does not change.
  const script = windowBoundsScript(ownPid);
  return async () => {
    if (platform !== 'darwin') return [];
    return parseObstacles(await run(script));
  };
}
