/*
 * Checks the folder rules against the real file system, in a temporary folder made for each test
 * and removed after it. The cases plant links, files, wide modes or a foreign owner, call
 * ensureAppDir or ensurePrivateDir, and then read back the mode or expect the refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppDir, ensurePrivateDir, UNSAFE_FOLDER } from './fileModes';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-modes-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Masks off the file-type bits that stat reports beside the permissions.
 */
const modeOf = (dir: string) => fs.statSync(dir).mode & 0o777;

describe('folders of the app', () => {
  it.each([
    ['a missing folder is made owner-only, parents too', () => {}],
    ['an existing wider folder is narrowed', () => fs.mkdirSync(path.join(base, 'a', 'dir'), { recursive: true, mode: 0o777 })],
  ])('%s', (_case, prepare) => {
    prepare();
    const dir = path.join(base, 'a', 'dir');
    ensureAppDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it.each([
    ['a link to a folder', (dir: string) => fs.symlinkSync(base, dir)],
    ['a dangling link', (dir: string) => fs.symlinkSync(path.join(base, 'nowhere'), dir)],
    ['a file', (dir: string) => fs.writeFileSync(dir, 'x')],
  ])('refuses %s where the folder should be', (_case, plant) => {
    const dir = path.join(base, 'dir');
    plant(dir);
    expect(() => ensureAppDir(dir)).toThrow(UNSAFE_FOLDER);
  });

  it("refuses another account's folder, and changes nothing of it", () => {
    const dir = path.join(base, 'dir');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask; chmod sets exactly 0755, which the
    // last check relies on.
    fs.chmodSync(dir, 0o755);
    // An id one above the real one, for example 502 for account 501, makes the test's own folder
    // look foreign.
    const someoneElse = () => (process.getuid?.() ?? 0) + 1;
    expect(() => ensureAppDir(dir, someoneElse)).toThrow(UNSAFE_FOLDER);
    expect(() => ensurePrivateDir(dir, someoneElse)).toThrow(UNSAFE_FOLDER);
    expect(modeOf(dir)).toBe(0o755);
  });

  it('lets the user-data folder be a link the user made, and narrows what it leads to', () => {
    const real = path.join(base, 'real');
    fs.mkdirSync(real, { mode: 0o755 });
    fs.chmodSync(real, 0o755);
    fs.symlinkSync(real, path.join(base, 'userData'));
    ensurePrivateDir(path.join(base, 'userData'));
    expect(modeOf(real)).toBe(0o700);
  });
});
