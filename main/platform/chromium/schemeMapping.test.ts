/*
 * Exercises the string and header conversions between a page's request and a scheme handler, with
 * no browser involved. The URL cases map an original URL and read it back, then give the reverse
 * step URLs it must answer with null. The rest pins how open-ended ranges are bounded and how
 * headers become lists and then single values again.
 */
import { describe, expect, it } from 'vitest';
import {
  boundOpenEndedRange,
  handlerRequestHeaders,
  headersToLists,
  listsToFulfilHeaders,
  mappedUrlFor,
  originalUrlFromMapped,
} from './schemeMapping';

const ORIGIN = 'https://app.example';

describe('mapping scheme URLs onto the app origin', () => {
  // Escapes already in the original are escaped again, so %C3 travels as %25C3 and one decode
  // restores the exact text. The capital R survives in originalUrl although the path and the
  // returned scheme are lower case.
  it.each(['recordings:///Users/me/Library/take 1.webm', 'recordings:///a/%C3%A9t%C3%A9?x=1#frag', 'Recordings://host/file.wav'])('keeps %s recoverable', (original) => {
    const mapped = mappedUrlFor(ORIGIN, original);
    expect(mapped.startsWith(`${ORIGIN}/__scheme/recordings/`)).toBe(true);
    // A bare # would start a fragment, which is not sent with a request; it has to travel as %23.
    expect(new URL(mapped).hash).toBe('');
    expect(originalUrlFromMapped(ORIGIN, mapped)).toEqual({ scheme: 'recordings', originalUrl: original });
  });

  it.each([
    ['another origin', `https://evil.example/__scheme/recordings/${encodeURIComponent('recordings:///x')}`],
    ['a scheme that does not match the path', `${ORIGIN}/__scheme/recordings/${encodeURIComponent('file:///etc/passwd')}`],
    ['a path without a URL', `${ORIGIN}/__scheme/recordings`],
    ['a broken escape', `${ORIGIN}/__scheme/recordings/%E0%A4%A`],
    ['a bundle path', `${ORIGIN}/index.html`],
  ])('refuses %s', (_name, url) => {
    expect(originalUrlFromMapped(ORIGIN, url)).toBeNull();
  });
});

describe('boundOpenEndedRange', () => {
  // The chunk is 100 here and range ends are inclusive, so 1000 gives 1000 + 100 - 1 = 1099.
  // Closed, suffix and multiple ranges don't match the pattern and come back as they were.
  it.each([
    ['bytes=0-', 'bytes=0-99'],
    ['bytes=1000-', 'bytes=1000-1099'],
    ['bytes=0-10', 'bytes=0-10'],
    ['bytes=-50', 'bytes=-50'],
    ['bytes=0-1,5-', 'bytes=0-1,5-'],
    [undefined, undefined],
  ])('%s → %s', (range, expected) => {
    expect(boundOpenEndedRange(range, 100)).toBe(expected);
  });
});

describe('headers', () => {
  it('passes the page headers to a handler without host and cookie', () => {
    const headers = handlerRequestHeaders({ Range: 'bytes=0-', host: 'app.example', cookie: 'a=b', accept: '*/*' });
    expect([...headers]).toEqual([
      ['accept', '*/*'],
      ['range', 'bytes=0-'],
    ]);
  });

  it('joins repeated values, and a listener spelling replaces the same header in another case', () => {
    const lists = headersToLists(new Headers([['content-type', 'audio/webm'], ['vary', 'a'], ['vary', 'b']]));
    expect(lists).toEqual({ 'content-type': ['audio/webm'], vary: ['a, b'] });
    expect(listsToFulfilHeaders({ ...lists, 'Cross-Origin-Opener-Policy': ['same-origin'], 'Content-Type': ['text/plain'] })).toEqual({
      vary: 'a, b',
      'cross-origin-opener-policy': 'same-origin',
      'content-type': 'text/plain',
    });
  });
});
