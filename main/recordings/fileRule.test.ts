/*
 * Tests which paths the file rule lets through and which file names count as plain, on real
 * folders with real symbolic and hard links. The rule gets its folders from a function and its
 * containment check from the session paths. The first group builds its folder inside the test; the
 * second builds one tree for all its rows and removes it at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFileRule, isPlainName } from './fileRule';
import { isInsideDir } from '../session/paths';

let base: string;
afterEach(() => {
  // This runs after every test in the file, but only the first sets the variable; "force" lets the
  // removal repeat once the folder is gone.
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('file rule', () => {
  it('allows only paths strictly inside its folders, following links on both sides', () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-rule-'));
    const recordings = path.join(base, 'recordings');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(recordings);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret'), 'x');
    fs.symlinkSync(path.join(outside, 'secret'), path.join(recordings, 'link-to-file'));
    fs.symlinkSync(outside, path.join(recordings, 'link-to-folder'));
    const viaLinkedRoot = path.join(base, 'linked-recordings');
    fs.symlinkSync(recordings, viaLinkedRoot);
    const rule = createFileRule({ folders: () => [recordings], isInsideDir });

    // The take does not exist yet: a path about to be created has to pass too.
    expect(rule.allowsPath(path.join(recordings, 'take.wav'))).toBe(true);
    expect(rule.allowsPath(path.join(viaLinkedRoot, 'take.wav'))).toBe(true);
    expect(rule.allowsPath(recordings)).toBe(false);
    // The join has already resolved the "..", so the rule sees a plain path into the outside
    // folder.
    expect(rule.allowsPath(path.join(recordings, '..', 'outside', 'secret'))).toBe(false);
    expect(rule.allowsPath(path.join(recordings, 'link-to-file'))).toBe(false);
    // The file itself does not exist, so the refusal has to come from following its parent
    // folder's link.
    expect(rule.allowsPath(path.join(recordings, 'link-to-folder', 'new.wav'))).toBe(false);
    expect(rule.allowsPath('')).toBe(false);
  });

  // The length limit sits between 255 and 256 characters. A slash is refused even without "..",
  // and so are a backslash, a NUL character and a value that is not a string.
  it.each([
    ['take.webm', true],
    ['3f2c.wav', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['../b.wav', false],
    ['a\\b', false],
    ['nul\0.wav', false],
    ['x'.repeat(255), true],
    ['x'.repeat(256), false],
    [42, false],
  ])('%j is a plain name: %s', (name, plain) => expect(isPlainName(name)).toBe(plain));
});

describe('file rule over the recordings folder and the private root', () => {
  // The tree is built while tests are being collected, not in a hook, because the table below
  // needs its paths by then.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rule-'));
  const recordings = path.join(root, 'recordings');
  const privateRoot = path.join(root, 'private');
  fs.mkdirSync(recordings);
  fs.mkdirSync(privateRoot);
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.writeFileSync(path.join(recordings, 'a.wav'), '');
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(recordings, 'out'));
  fs.writeFileSync(path.join(root, 'elsewhere', 'secret'), 'x');
  // A hard link has no target to follow: its path really is inside the folder, while its content
  // is shared with the file outside.
  fs.linkSync(path.join(root, 'elsewhere', 'secret'), path.join(recordings, 'hard.wav'));
  // Folders commonly have a link count above one, so the refusal of hard-linked files must not
  // extend to them.
  fs.mkdirSync(path.join(recordings, 'sub'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a file of the recordings folder', path.join(recordings, 'a.wav'), true],
    ['a new file of the private root', path.join(privateRoot, 'new.json'), true],
    ['the folder itself', recordings, false],
    ['a path out through ".."', path.join(recordings, '..', 'elsewhere', 'x.wav'), false],
    ['a new file behind a link that leads out', path.join(recordings, 'out', 'x.wav'), false],
    ['a relative path', 'recordings/a.wav', false],
    ['a hard link to a file outside', path.join(recordings, 'hard.wav'), false],
    ['a folder inside it, which may have many links', path.join(recordings, 'sub', 'new.wav'), true],
    ['not a text', 7, false],
  ])('%s: %s', (_case, filePath, allowed) => {
    expect(createFileRule({ folders: () => [recordings, privateRoot], isInsideDir }).allowsPath(filePath)).toBe(allowed);
  });
});
