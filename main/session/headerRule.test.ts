/*
 * Drives the response header rule and the permission rule directly, with no session. The apply
 * helper builds a rule, hands it one response and returns the headers given to the callback, which
 * the tests compare for CDN and other addresses. Tables cover the host matching and the permission
 * verdicts.
 */
import { describe, expect, it } from 'vitest';
import { createHeaderRule, isVideoCdnUrl, permissionRule } from './headerRule';

const HOSTS = ['video.ferlune.example', 'content.ferlune.example'] as const;

function apply(url: string, responseHeaders: Record<string, string[]>, policy?: string) {
  let answered: Record<string, string[]> | undefined;
  // The rule calls back before it returns, so answered is set when apply reads it; a later answer
  // would come out as undefined.
  createHeaderRule(HOSTS, policy)({ url, statusCode: 200, responseHeaders }, (response) => (answered = response.responseHeaders));
  return answered;
}

describe('response headers', () => {
  it('opens the CDN streams to cross-origin loads, replacing its own spelling of the headers', () => {
    // The lower-case header has to disappear, not merely be joined by the new one, so setHeader
    // deletes every spelling of the name before writing its own.
    expect(apply('https://video.ferlune.example/v/1/master.m3u8', { 'access-control-allow-origin': ['https://x'], etag: ['1'] })).toEqual({
      etag: ['1'],
      'Cross-Origin-Resource-Policy': ['cross-origin'],
      'Access-Control-Allow-Origin': ['*'],
    });
  });

  it('keeps everything else to its own opener', () => {
    expect(apply('https://app.ferlune.internal/index.html', { 'content-type': ['text/html'] })).toEqual({
      'content-type': ['text/html'],
      'Cross-Origin-Opener-Policy': ['same-origin'],
    });
  });

  it('puts the pages\' policy on whatever the host serves, over any policy of its own, but not on the CDN', () => {
    expect(apply('recordings://take/a.wav', { 'content-security-policy': ['default-src *'] }, "default-src 'none'")).toEqual({
      'Cross-Origin-Opener-Policy': ['same-origin'],
      'Content-Security-Policy': ["default-src 'none'"],
    });
    expect(apply('https://video.ferlune.example/a.m3u8', {}, "default-src 'none'")).not.toHaveProperty('Content-Security-Policy');
  });

  it.each([
    ['https://video.ferlune.example/a', true],
    ['https://edge.content.ferlune.example/a', true],
    ['https://evil.example/?u=video.ferlune.example', false],
    ['https://video.ferlune.example.evil.example/a', false],
    ['garbage', false],
  ])('%s is the CDN: %s', (url, cdn) => {
    // A host matches when it equals a CDN name or ends in a dot plus that name. A CDN name in the
    // query, or at the front of a longer host, does not count.
    expect(isVideoCdnUrl(url, HOSTS)).toBe(cdn);
  });
});

describe('permissions', () => {
  it.each([
    ['media', true],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-read', false],
  ])('%s granted: %s', (permission, granted) => {
    let verdict: boolean | undefined;
    permissionRule(null, permission, (allowed) => (verdict = allowed));
    expect(verdict).toBe(granted);
  });
});
