import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAllowedPageFile, isInsideDir, isPlainFileName } from './paths';
import { isHttpsUrl, urlForLog } from './urls';

describe('isInsideDir', () => {
  it.each([
    ['/r/a.wav', '/r', true],
    ['/r/sub/a.wav', '/r/', true],
    ['/r', '/r', false],
    ['/r/', '/r', false],
    ['/r/../x', '/r', false],
    ['/rx/a.wav', '/r', false],
    ['/r/..a.wav', '/r', false],
  ])('%s inside %s: %s', (file, dir, inside) => {
    expect(isInsideDir(file, dir)).toBe(inside);
  });
});

describe('plain file names', () => {
  it.each([
    ['3f2c.wav', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.wav', false],
    ['../b.wav', false],
    ['a\\b.wav', false],
    [42, false],
  ])('%j: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('the file rule', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-rule-'));
  const recordings = path.join(root, 'recordings');
  const privateRoot = path.join(root, 'private');
  fs.mkdirSync(recordings);
  fs.mkdirSync(privateRoot);
  fs.mkdirSync(path.join(root, 'elsewhere'));
  fs.writeFileSync(path.join(recordings, 'a.wav'), '');
  fs.symlinkSync(path.join(root, 'elsewhere'), path.join(recordings, 'out'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a file of the recordings folder', path.join(recordings, 'a.wav'), true],
    ['a new file of the private root', path.join(privateRoot, 'new.json'), true],
    ['the folder itself', recordings, false],
    ['a path out through ".."', path.join(recordings, '..', 'elsewhere', 'x.wav'), false],
    ['a new file behind a link that leads out', path.join(recordings, 'out', 'x.wav'), false],
    ['a relative path', 'recordings/a.wav', false],
    ['not a text', 7, false],
  ])('%s: %s', async (_case, filePath, allowed) => {
    expect(await isAllowedPageFile(filePath, [recordings, privateRoot])).toBe(allowed);
  });
});

describe('URL guards', () => {
  it.each([
    ['https://ferlune.example/x', true],
    ['HTTPS://ferlune.example', true],
    ['http://ferlune.example', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [undefined, false],
  ])('isHttpsUrl(%j) is %s', (url, https) => {
    expect(isHttpsUrl(url)).toBe(https);
  });

  it.each([
    ['https://cdn.example:8443/a/b.mp3?Signature=secret&Key-Pair-Id=k', 'https://cdn.example:8443'],
    ['https://user:pw@host.example/p', 'https://host.example'],
    ['nonsense', '<unparseable url>'],
  ])('urlForLog(%s) is %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});
