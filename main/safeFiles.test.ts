/*
 * Checks readFileNoFollow against real entries in a temporary folder: a file with a single name is
 * read, while a symbolic link, a hard link and a folder are each refused with their own message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LINK_REFUSED, MANY_LINKS, NOT_A_FILE, readFileNoFollow } from './safeFiles';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-safe-files-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
const at = (name: string) => path.join(base, name);
fs.writeFileSync(at('own'), 'own');
fs.writeFileSync(at('elsewhere'), 'secret');
fs.symlinkSync(at('elsewhere'), at('symlink'));
// This gives "elsewhere" a link count of 2. The new name is a regular file in its own right, so
// only the count reveals it.
fs.linkSync(at('elsewhere'), at('hard-link'));
fs.mkdirSync(at('folder'));

describe('reading a file without following a link', () => {
  it.each([
    ['a file with one name', 'own', null],
    ['a symbolic link', 'symlink', LINK_REFUSED],
    ['a hard link (a second name of a file)', 'hard-link', MANY_LINKS],
    ['a folder', 'folder', NOT_A_FILE],
  ])('%s', (_case, name, refusal) => {
    if (refusal === null) expect(readFileNoFollow(at(name), 'utf8')).toBe('own');
    else expect(() => readFileNoFollow(at(name))).toThrow(refusal);
  });
});
