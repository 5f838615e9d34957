/*
 * Tables of paths and addresses check the folder test and the URL helpers; the paths are compared
 * as text and need not exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { isInsideDir } from './paths';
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
    // The verdict rests on the path relative to the folder: /r itself gives an empty string and
    // /rx/a.wav gives ../rx/a.wav, both refused. The name ..a.wav is refused too, because its
    // relative path starts with two dots.
    expect(isInsideDir(file, dir)).toBe(inside);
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
