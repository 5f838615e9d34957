/*
 * Tests the build stamp on a throwaway checkout with one source file and an empty output folder,
 * made anew for each test and shared through `root`. The first two tests write a stamp, alter
 * something on disk or in the settings, and ask again whether the step is current.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUpToDate, sourceInputs, writeStamp } from './buildStamp.mjs';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-stamp-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.mkdirSync(path.join(root, 'out', 'main'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function, because `root` is set only once beforeEach has run.
 */
const step = (settings: unknown = { env: 1 }) => ({ root, outDir: path.join(root, 'out'), step: 'main', settings, outputs: ['main'] });

describe('the build stamp', () => {
  it('skips a step only while its sources, settings and outputs are as they were', () => {
    // There is no stamp file yet, and a failed read counts as stale.
    expect(isUpToDate(step())).toBe(false);
    writeStamp({ ...step(), inputs: ['src/a.ts'] });
    expect(isUpToDate(step())).toBe(true);
    // Touching without a change keeps it; a changed byte, other settings or a missing output don't.
    fs.utimesSync(path.join(root, 'src', 'a.ts'), new Date(), new Date(Date.now() + 5000));
    // The new time no longer matches the stamped state, so the digest decides, and it is equal.
    expect(isUpToDate(step())).toBe(true);
    expect(isUpToDate(step({ env: 2 }))).toBe(false);
    fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 2;');
    // The new text is as long as the old one; the digest tells them apart.
    expect(isUpToDate(step())).toBe(false);
    writeStamp({ ...step(), inputs: ['src/a.ts'] });
    fs.rmSync(path.join(root, 'src', 'a.ts'));
    expect(isUpToDate(step())).toBe(false);
  });

  it('sees a change that keeps the size and puts the modification time back', () => {
    const file = path.join(root, 'src', 'a.ts');
    writeStamp({ ...step(), inputs: ['src/a.ts'] });
    const { atime, mtime } = fs.statSync(file);
    fs.writeFileSync(file, 'export const b = 1;');
    // As an archive tool or `cp -p` leaves it.
    fs.utimesSync(file, atime, mtime);
    // utimes cannot put ctime back, so the state differs and the content is read again.
    expect(isUpToDate(step())).toBe(false);
  });

  it('counts only the checkout\'s own files, without queries, virtual modules or packages', () => {
    fs.mkdirSync(path.join(root, 'node_modules', 'x'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', 'x', 'i.js'), '');
    const ids = [path.join(root, 'src', 'a.ts') + '?worker&url', 'src/a.ts', '\0virtual:thing', 'node_modules/x/i.js', '/elsewhere/b.ts'];
    // The first two ids resolve to one file once the query is cut. The virtual id becomes a path
    // that does not exist, and the last lies outside `root`.
    expect(sourceInputs(root, ids)).toEqual(['src/a.ts']);
  });
});
