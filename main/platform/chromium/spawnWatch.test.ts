/*
 * Runs watchSpawn against real child processes and checks when its callback fires: at the start of
 * the watched executable, or else once the launch settles. The launch is held open by hand, so a
 * call made during it can be told from one made at its end.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { watchSpawn } from './spawnWatch';

/** A launch that starts `file` and settles only once the test lets it. */
function launchOf(file: string) {
  let finish!: () => void;
  const launch = vi.fn(async () => {
    // The timer keeps the child alive for two seconds at most, should the kill below never be
    // reached.
    const child = spawn(file, ['-e', 'setTimeout(() => {}, 2000)']);
    await new Promise<void>((resolve) => (finish = resolve));
    child.kill();
    return 'launched';
  });
  return { launch, finish: () => finish() };
}

describe('watchSpawn', () => {
  it('tells once, as soon as the launcher has made the process, and hands back what the launch gave', async () => {
    const spawned = vi.fn();
    const { launch, finish } = launchOf(process.execPath);
    const result = watchSpawn(process.execPath, spawned, launch);
    await vi.waitFor(() => expect(spawned).toHaveBeenCalledTimes(1));
    finish();
    expect(await result).toBe('launched');
    // The end of the launch tells as well, so a count of one shows that the second call was
    // swallowed.
    expect(spawned).toHaveBeenCalledTimes(1);
  });

  it('waits for the launch when only another program starts, and tells when the launch fails', async () => {
    const spawned = vi.fn();
    const { launch, finish } = launchOf(process.execPath);
    const result = watchSpawn('/no/such/chromium', spawned, launch);
    // Leaves time for the Node child's announcement to arrive and be passed over, as its path is
    // not the watched one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spawned).not.toHaveBeenCalled();
    finish();
    await result;
    expect(spawned).toHaveBeenCalledTimes(1);

    const failed = vi.fn();
    await expect(watchSpawn('/no/such/chromium', failed, () => Promise.reject(new Error('not found')))).rejects.toThrow('not found');
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
