/*
 * Runs the loader in child processes against a fresh temporary user-data folder, then inspects
 * what it left on disk: file modes, names, contents and inodes. A second load in the same process
 * would return the module's stored result and never reach the cache, so a test that needs two
 * starts spawns two children. Each child prints one word, 'function' when the load worked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeCacheDir } from './playwrightLoader';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-code-cache-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// Each load in a process of its own, as each start of the app is.
function loadInChild(userDataDir: string): string {
  // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it survive
  // inside the script.
  const script = `import { loadPlaywright } from ${JSON.stringify(path.resolve(__dirname, 'playwrightLoader.ts'))};
console.log(typeof loadPlaywright(${JSON.stringify(userDataDir)}).chromium.launchPersistentContext);`;
  // tsx keeps its cache in the temporary folder: the test's own, removed after it.
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, TMPDIR: dir },
  }).trim();
}

describe('loadPlaywright', () => {
  it('keeps the compiled code for the owner only, and a damaged cache is only compiled again', () => {
    const userDataDir = path.join(dir, 'data');
    expect(loadInChild(userDataDir)).toBe('function');
    const cache = codeCacheDir(userDataDir);
    // The mask drops the file-type bits: 0o40700 for a folder becomes 0o700.
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);
    const files = fs.readdirSync(cache);
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(fs.statSync(path.join(cache, name)).mode & 0o777).toBe(0o600);

    const blob = files.map((name) => path.join(cache, name)).find((file) => fs.statSync(file).size > 1000)!;
    const size = fs.statSync(blob).size;
    // The overwrite also destroys the key at the front, so readCache returns undefined and the
    // entry counts as stale. Keeping the size means the last check compares content alone.
    fs.writeFileSync(blob, Buffer.alloc(size, 7));
    expect(loadInChild(userDataDir)).toBe('function');
    expect(fs.readFileSync(blob).equals(Buffer.alloc(size, 7))).toBe(false);
  });

  it('uses a cache as it is at the next start, and clears what an older cache left', () => {
    const userDataDir = path.join(dir, 'data');
    const cache = codeCacheDir(userDataDir);
    fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
    // None of these names matches BUNDLE_CACHE; the last fails on its '.part' ending. The clearing
    // happens only when a cache is written, which this first load does.
    for (const left of ['playwright-core.BLOB', 'playwright-core.MAP', 'coreBundle.cache.part']) fs.writeFileSync(path.join(cache, left), 'old');
    expect(loadInChild(userDataDir)).toBe('function');
    expect(fs.readdirSync(cache).sort()).toEqual(['coreBundle.cache', 'utilsBundle.cache']);
    const written = fs.readdirSync(cache).map((name) => fs.statSync(path.join(cache, name)));
    expect(loadInChild(userDataDir)).toBe('function');
    // Neither refused (V8 would have it made again) nor written anew.
    const again = fs.readdirSync(cache).map((name) => fs.statSync(path.join(cache, name)));
    // A rewrite goes through a new file and a rename, so it would show in these pairs.
    expect(again.map((stat) => [stat.ino, stat.mtimeMs])).toEqual(written.map((stat) => [stat.ino, stat.mtimeMs]));
  });

  // Errors in setting up or writing the cache are caught in the loader, so the load itself must
  // still succeed.
  it.each([
    ['the user-data folder is a file', (userDataDir: string) => fs.writeFileSync(userDataDir, '')],
    ['the cache folder is a file', (userDataDir: string) => {
      fs.mkdirSync(userDataDir);
      fs.writeFileSync(codeCacheDir(userDataDir), '');
    }],
  ])('still loads when %s', (_case, spoil) => {
    const userDataDir = path.join(dir, 'data');
    spoil(userDataDir);
    expect(loadInChild(userDataDir)).toBe('function');
  });
});
