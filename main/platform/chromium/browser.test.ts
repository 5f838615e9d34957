/*
 * Checks where Chromium's temporary folder goes, depending on whether the socket path below it
 * fits in 107 bytes. The fallback cases pass a fresh folder as the system's temporary one, so that
 * clearing leftovers touches nothing else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumScratchDirs, holdsChromiumSocket } from './browser';

describe("Chromium's temporary folder", () => {
  const made: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands out the entries, so a later test doesn't remove them
    // again.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stays in the user-data folder while its socket path fits', () => {
    const userDataDir = '/home/learner/.config/Ferlune Recorder';
    // The folder's path has 52 bytes and the socket's tail 46: 98 in all, within 107.
    expect(chromiumScratchDirs(userDataDir).temp).toBe(path.join(userDataDir, 'chromium-temp'));
  });

  it('is an owner-only folder of its own under the system one when the socket path would not fit', () => {
    const systemTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-'));
    made.push(systemTemp);
    // Here the folder in the user-data folder would have 93 bytes, 139 with the tail, so the
    // fallback is taken.
    const userDataDir = `/home/${'a-very-long-account-name'.repeat(2)}/.config/Ferlune Recorder`;
    const { temp, artifacts } = chromiumScratchDirs(userDataDir, systemTemp);
    expect(path.dirname(temp)).toBe(systemTemp);
    expect(holdsChromiumSocket(temp)).toBe(true);
    expect(fs.lstatSync(temp).mode & 0o777).toBe(0o700);
    expect(artifacts).toBe(path.join(userDataDir, 'chromium-artifacts'));
  });

  it('takes the place of what a process killed outright left, and only that', () => {
    const systemTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-'));
    made.push(systemTemp);
    // The first name alone goes: it matches the pattern and its process id is not running. The
    // second carries this process's own id, the third no id, the fourth another prefix.
    const left = ['ferlune-chromium-99999999-aB3dE6', `ferlune-chromium-${process.pid}-aB3dE6`, 'ferlune-chromium-aB3dE6', 'other-99999999-aB3dE6'];
    for (const name of left) fs.mkdirSync(path.join(systemTemp, name));
    const { temp } = chromiumScratchDirs(`/home/${'a-very-long-account-name'.repeat(2)}/.config/Ferlune Recorder`, systemTemp);
    expect(fs.readdirSync(systemTemp).sort()).toEqual([...left.slice(1), path.basename(temp)].sort());
  });

  it('is removed when let go', () => {
    const systemTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'scratch-'));
    made.push(systemTemp);
    const { temp, release } = chromiumScratchDirs(`/home/${'a-very-long-account-name'.repeat(2)}/.config/Ferlune Recorder`, systemTemp);
    // The exit listener stays registered after this; with `force`, removing a folder already gone
    // does not throw.
    release();
    expect(fs.existsSync(temp)).toBe(false);
    expect(fs.readdirSync(systemTemp)).toEqual([]);
  });
});
