// Knowing when a launcher has made its process, without a word from the launcher.

import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';

/**
 * Calls `spawned` once, as soon as a process of `executablePath` has been made, or when `launch`
 * settles without one. Node announces every new child process on the "child_process" channel.
 */
export async function watchSpawn<T>(executablePath: string, spawned: () => void, launch: () => Promise<T>): Promise<T> {
  let told = false;
  const tell = () => {
    if (told) return;
    told = true;
    spawned();
  };
  const onChild = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    // The file is set right after the process object is made, in the same call.
    queueMicrotask(() => {
      if (child?.spawnfile !== executablePath) return;
      diagnostics.unsubscribe('child_process', onChild);
      tell();
    });
  };
  diagnostics.subscribe('child_process', onChild);
  try {
    return await launch();
  } finally {
    diagnostics.unsubscribe('child_process', onChild);
    tell();
  }
}
