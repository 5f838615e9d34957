/*
 * Checks how bundle files map to app-origin URLs and back, and which navigations an app window may
 * make. The URL cases are purely lexical, so their paths need not exist on disk. The lookup cases
 * need a real temporary tree, since lookUpAppFile resolves links; it is built once, shared by
 * those cases and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrlForFile, contentTypeFor, isAllowedNavigation, lookUpAppFile } from './appFiles';

const ORIGIN = 'https://app.example';

describe('appUrlForFile', () => {
  // '/srv/r2/index.html' begins with the text of the root but is not in it: its relative path is
  // '../r2/index.html', so the answer is null. The root itself has an empty relative path and is
  // null too.
  it.each([
    ['/srv/r/index.html', undefined, `${ORIGIN}/index.html`],
    ['/srv/r/index.html', '/prompt', `${ORIGIN}/index.html#/prompt`],
    ['/srv/r/index.html', '#/overlay', `${ORIGIN}/index.html#/overlay`],
    ['/srv/r/a b/c#d.html', undefined, `${ORIGIN}/a%20b/c%23d.html`],
    ['/srv/r/../r/index.html', undefined, `${ORIGIN}/index.html`],
    ['/srv/other/index.html', undefined, null],
    ['/srv/r', undefined, null],
    ['/srv/r2/index.html', undefined, null],
    ['/srv/r/__scheme/x', undefined, null],
  ])('%s with hash %s', (file, hash, expected) => {
    expect(appUrlForFile('/srv/r', ORIGIN, file, hash)).toBe(expected);
  });
});

describe('lookUpAppFile', () => {
  let dir: string;
  let root: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-files-'));
    root = path.join(dir, 'renderer');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), 'index');
    fs.writeFileSync(path.join(root, 'assets', 'a b.js'), 'js');
    // Lies beside the renderer folder, as the target of the climbing paths and of the outward
    // link.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
    fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'inner-link.html'));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/inner-link.html', 'index.html'],
  ])('serves %s', async (pathname, file) => {
    // The lookup answers with the resolved path, so the expected one is resolved too; the inner
    // link therefore comes out as index.html.
    expect(await lookUpAppFile(root, pathname)).toEqual({ kind: 'file', filePath: fs.realpathSync(path.join(root, file)) });
  });

  // Escapes are decoded before the path is split, so '%2e%2e' is a '..' segment, while '/assets/'
  // and '//index.html' each leave an empty one.
  it.each(['/missing.js', '/assets', '/assets/', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/link.txt', '/__scheme/x', '/a%5c..%5csecret.txt', '//index.html'])(
    'answers %s as not found',
    async (pathname) => {
      expect(await lookUpAppFile(root, pathname)).toEqual({ kind: 'not-found' });
    },
  );

  it('answers a broken escape as a bad request', async () => {
    // The last escape has one hex digit, so decodeURIComponent throws.
    expect(await lookUpAppFile(root, '/%E0%A4%A')).toEqual({ kind: 'bad-request' });
  });
});

describe('isAllowedNavigation', () => {
  // Whole origins are compared, so neither a longer host name nor an allowed origin inside the
  // query matches.
  it.each([
    [`${ORIGIN}/index.html#/x`, true],
    ['http://localhost:5173/src/main.tsx', true],
    ['https://app.example.evil.test/', false],
    ['https://evil.test/?https://app.example', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url, [ORIGIN, 'http://localhost:5173'])).toBe(allowed);
  });
});

it('types the bundle files by extension', () => {
  expect([contentTypeFor('a.JS'), contentTypeFor('x.woff2'), contentTypeFor('noext')]).toEqual([
    'text/javascript; charset=utf-8',
    'font/woff2',
    'application/octet-stream',
  ]);
});
