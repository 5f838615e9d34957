/*
 * Checks the two halves of answering remote media hosts locally: building a map from https origins
 * to a local origin out of the account service's address, and rewriting one request URL with such
 * a map. The map comes out empty when the account service is not on loopback.
 */
import { describe, expect, it } from 'vitest';
import { localMediaMirrors } from '../../config';
import { mirroredUrl } from './requestRouter';

describe('media hosts answered by a local service', () => {
  const hosts = ['video.ferlune.example', 'content.ferlune.example'] as const;
  it.each([
    ['http://127.0.0.1:4870', { 'https://video.ferlune.example': 'http://127.0.0.1:4870', 'https://content.ferlune.example': 'http://127.0.0.1:4870' }],
    ['http://localhost:9/api', { 'https://video.ferlune.example': 'http://localhost:9', 'https://content.ferlune.example': 'http://localhost:9' }],
    ['https://api.ferlune.example', {}],
    ['http://10.0.0.2:80', {}],
  ])('an account service at %s maps %o', (apiBaseUrl, expected) => {
    expect(localMediaMirrors({ apiBaseUrl, videoCdnHosts: hosts })).toEqual(expected);
  });

  // The whole origin has to match, scheme included. A longer host that merely begins with the
  // mapped one, or a path that contains it, gives null, and so does text that is no URL; path and
  // query are carried over unchanged.
  it.each([
    ['https://video.ferlune.example/lessons/a/index.m3u8?x=1', 'http://127.0.0.1:1/lessons/a/index.m3u8?x=1'],
    ['http://video.ferlune.example/lessons/a/index.m3u8', null],
    ['https://video.ferlune.example.evil.example/a', null],
    ['https://evil.example/https://video.ferlune.example/a', null],
    ['not a url', null],
  ])('%s is answered from %s', (url, expected) => {
    expect(mirroredUrl(url, { 'https://video.ferlune.example': 'http://127.0.0.1:1' })).toBe(expected);
  });
});
