import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileRule, isPlainName } from './fileRule';
import { isInsideDir } from './testing/fileRule';

let base: string;
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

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

    expect(rule.allowsPath(path.join(recordings, 'take.wav'))).toBe(true);
    expect(rule.allowsPath(path.join(viaLinkedRoot, 'take.wav'))).toBe(true);
    expect(rule.allowsPath(recordings)).toBe(false);
    expect(rule.allowsPath(path.join(recordings, '..', 'outside', 'secret'))).toBe(false);
    expect(rule.allowsPath(path.join(recordings, 'link-to-file'))).toBe(false);
    expect(rule.allowsPath(path.join(recordings, 'link-to-folder', 'new.wav'))).toBe(false);
    expect(rule.allowsPath('')).toBe(false);
  });

  it.each([
    ['take.webm', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['nul\0.wav', false],
  ])('%j is a plain name: %s', (name, plain) => expect(isPlainName(name)).toBe(plain));
});
