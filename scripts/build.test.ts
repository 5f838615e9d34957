// The build `npm start` runs every time: with nothing changed it must find everything current
// without bundling, and anything missing or changed in the output must make it build again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build.mjs';

describe('the build before a start', () => {
  let outDir: string;
  beforeAll(async () => {
    // A temp folder keeps the checkout's own dist/ out of the test.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-build-'));
    // One full build serves the whole suite, hence the two-minute limit.
    await buildApp({ outDir, quiet: true });
  }, 120_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it('is current right after a build, and keeps its notes in build.log rather than the terminal', async () => {
    expect(await buildApp({ outDir, quiet: true, check: true })).toBe(true);
    // A check writes no log, so this one is still the first build's. storeKey adds a `[build]`
    // line when FERLUNE_STORE_KEY is unset.
    expect(fs.readFileSync(path.join(outDir, 'build.log'), 'utf8')).toContain('[build]');
  });

  // Each case trips a different test: the entry file's existence, copyResources' comparison of
  // contents, and the settings string in the stamp.
  it.each([
    ['a missing bundle', 'main/index.js', 'remove'],
    ['a changed resource', 'resources/mic-watcher.mjs', 'change'],
    ['a changed stamp (another build’s settings)', '.stamps/main.json', 'settings'],
  ])('is stale with %s, and current again once built', async (_what, file, how) => {
    const target = path.join(outDir, file);
    // The main folder itself stays, so the step is found stale through its entry file.
    if (how === 'remove') fs.rmSync(target);
    else if (how === 'change') fs.appendFileSync(target, '\n');
    else fs.writeFileSync(target, JSON.stringify({ ...JSON.parse(fs.readFileSync(target, 'utf8')), settings: '{}' }));
    expect(await buildApp({ outDir, quiet: true, check: true })).toBe(false);
    // The cases share the folder, so each has to leave it current for the next.
    await buildApp({ outDir, quiet: true });
    expect(await buildApp({ outDir, quiet: true, check: true })).toBe(true);
  }, 120_000);
});
