/*
 * Checks the account client against a local HTTP service whose answers can be scripted and whose
 * received requests can be counted. Most cases put the service in a state, make one call, and then
 * compare three things: the answer, the requests that arrived, and the token pair left in the
 * store. The upload cases build clients of their own over the same store, to add a log written to
 * a temporary folder. The address cases at the end need no traffic and check how paths, queries
 * and ids are built or refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploadLog } from '../uploads/uploadLog';
import { API, isServicePath, pathSegment, withQuery } from './api';
import { FAST_BACKOFF, memoryTokens, startServiceFixture, type ServiceFixture } from './testing/fixtures';

const STREAK = '/api/v1/profile/streak/';
const REFRESH = '/api/v1/auth/refresh-token';
const UPLOAD = '/api/v1/audio/upload';
/** What the HTTP client itself adds to every request. */
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent']);

/**
 * Started afresh for each test, so request counts, scripted answers and the `signedOut` counter
 * never carry over.
 */
let f: ServiceFixture;
beforeEach(async () => {
  f = await startServiceFixture();
});
afterEach(async () => {
  await f.close();
});

describe('the 401 rule over HTTP', () => {
  it('refreshes once with only the content type, stores the new pair and repeats the call with it', async () => {
    const first = await f.signIn();
    // The stored access token now gets a 401 while its refresh token still works, which is the
    // state that leads to a refresh.
    f.service.revokeAccessTokens();

    const response = await f.api.request(STREAK);

    expect(response.status).toBe(200);
    const refreshes = f.service.requestsTo(REFRESH);
    expect(refreshes).toHaveLength(1);
    // What remains after the filter was set by the client itself. A bearer or the scoring header
    // on the refresh would show up here.
    const sentHeaders = Object.keys(refreshes[0].headers).filter((name) => !TRANSPORT_HEADERS.has(name));
    expect(sentHeaders).toEqual(['content-type']);
    expect(refreshes[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(refreshes[0].body)).toEqual({ refreshToken: first.refreshToken });
    const streakCalls = f.service.requestsTo(STREAK);
    // The first call carries the old token and the repeat the new one, because `request` builds
    // its headers again for each attempt.
    expect(streakCalls.map((r) => r.headers.authorization)).toEqual([`Bearer ${first.accessToken}`, `Bearer ${f.tokens.current!.accessToken}`]);
    expect(f.tokens.current!.accessToken).not.toBe(first.accessToken);
    expect(streakCalls[1].headers['x-scoring-schema']).toBe('3');
  });

  it('sends no refresh without a refresh token, and the 401 is the answer', async () => {
    // Nobody has signed in, so `#refresh` finds no refresh token and returns false before sending
    // anything.
    const response = await f.api.request(STREAK);
    expect(response.status).toBe(401);
    expect(f.service.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('a refused refresh deletes the pair, tells the windows once, and the first 401 is the answer', async () => {
    await f.signIn();
    f.service.revokeAccessTokens();
    // With both tokens refused, the refresh itself gets a 401: `#refresh` clears the store, calls
    // `onSignedOut` and returns false, so `request` hands back its first response without a
    // repeat.
    f.service.revokeRefreshTokens();

    const response = await f.api.request(STREAK);

    expect(response.status).toBe(401);
    expect(f.tokens.current).toBeNull();
    expect(f.signedOut).toBe(1);
    expect(f.service.requestsTo(STREAK)).toHaveLength(1);
  });

  it('a refresh answered without both tokens leaves the stored pair and answers the 401', async () => {
    const pair = await f.signIn();
    f.service.revokeAccessTokens();
    // A 200 with only half a pair: `#refresh` returns false before saving, so the old pair stays
    // and nobody is signed out.
    f.service.script({ path: REFRESH }, { status: 200, body: { tokens: { accessToken: 'only-one' } } });

    expect((await f.api.request(STREAK)).status).toBe(401);
    expect(f.tokens.current).toEqual(pair);
    expect(f.signedOut).toBe(0);
  });

  it('a second 401 after a good refresh is the answer; no second refresh runs', async () => {
    await f.signIn();
    f.service.revokeAccessTokens();
    // Scripted answers are used up in order: the first 401 starts the refresh, the second answers
    // the repeat. The refresh is not scripted and succeeds.
    f.service.script({ path: STREAK }, { status: 401, body: { message: 'first' } }, { status: 401, body: { message: 'second' } });

    const response = await f.api.request(STREAK);

    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: 'second' });
    expect(f.service.requestsTo(REFRESH)).toHaveLength(1);
  });

  it('calls that meet a 401 together share one refresh and all succeed', async () => {
    await f.signIn();
    f.service.revokeAccessTokens();
    // The service rotates refresh tokens: a second refresh with the same token would be refused.
    f.service.script({ path: REFRESH }, { delayMs: 50, passThrough: true });

    // The refresh is held back 50 ms so that all three 401s can arrive while it runs; each caller
    // then gets the same promise from `#refreshInFlight`.
    const answers = await Promise.all([f.api.request(STREAK), f.api.request(STREAK), f.api.request(STREAK)]);

    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(f.service.requestsTo(REFRESH)).toHaveLength(1);
    expect(f.tokens.current?.accessToken).toBeTruthy();
    expect(f.signedOut).toBe(0);
  });

  it('a refresh that finishes after a sign-out does not sign the user back in', async () => {
    await f.signIn();
    f.service.revokeAccessTokens();
    f.service.script({ path: REFRESH }, { delayMs: 80, status: 200, body: { tokens: { accessToken: 'late-a', refreshToken: 'late-r' } } });

    const pending = f.api.request(STREAK);
    // The sign-out falls at about 20 ms and the refresh answer at 80 ms. Before saving, `#refresh`
    // loads the store again, finds no pair, and drops the late tokens.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await f.tokens.clear();

    expect((await pending).status).toBe(401);
    expect(f.tokens.current).toBeNull();
  });
});

describe('retries', () => {
  it('request answers a 503 at once, and retries only a call that got no answer', async () => {
    f.service.script({ path: '/api/v1/profile/get_phonemes' }, { status: 503, body: 'down' });
    expect((await f.api.request('/api/v1/profile/get_phonemes')).status).toBe(503);
    expect(f.service.requestsTo('/api/v1/profile/get_phonemes')).toHaveLength(1);

    // The retried call reaches the service's own answer, which needs a bearer; signed out, it
    // would end in a 401.
    await f.signIn();
    f.service.script({ path: '/api/v1/profile/get_phonemes' }, { drop: true });
    expect((await f.api.request('/api/v1/profile/get_phonemes')).status).toBe(200);
    expect(f.service.requestsTo('/api/v1/profile/get_phonemes')).toHaveLength(2);
  });

  describe('uploads write their retry lines', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-api-log-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Three bytes of audio, which is the size the stored upload is checked for. A new form is
    // built for each call.
    const form = () => {
      const data = new FormData();
      data.append('audio', new Blob([new Uint8Array([1, 2, 3])]), 'take.wav');
      data.append('sampleRate', '16000');
      return data;
    };
    // Strips the bracketed stamp and the upload tag from each line, so the expected lines do not
    // depend on the time.
    const lines = async (log: ReturnType<typeof createUploadLog>) =>
      (await log.readRecentLogs(100)).split('\n').map((line) => line.replace(/^\[[^\]]+\] \[upload\] /, ''));

    it('four 503s then success: SERVER_ERROR for attempts 1-4, RETRY for 2-5, and the upload kept', async () => {
      await f.signIn();
      const uploadLog = createUploadLog({ logDir: dir, isDev: false });
      // A separate client, so that it can be given the upload log; the short backoff spares the
      // test the default waits, which start at 1 s.
      const api = new API({ baseUrl: f.standIn.url, store: f.tokens, onSignedOut: () => {}, uploadLog, backoff: FAST_BACKOFF });
      // Four failures out of five attempts, so the last allowed attempt gets through to the
      // service.
      f.service.script({ path: UPLOAD }, ...Array.from({ length: 4 }, () => ({ status: 503, body: 'busy' })));

      const response = await api.requestFormData(UPLOAD, form());

      expect(response.status).toBe(200);
      expect(f.service.uploads).toHaveLength(1);
      expect(f.service.uploads[0].size).toBe(3);
      // Each failure is logged as it arrives and each retry when it begins, so the lines
      // alternate. The fifth attempt succeeds and adds no line after its RETRY.
      expect(await lines(uploadLog)).toEqual([
        'SERVER_ERROR: status=503, attempt=1',
        'RETRY: attempt=2, maxAttempts=5, reason=server error',
        'SERVER_ERROR: status=503, attempt=2',
        'RETRY: attempt=3, maxAttempts=5, reason=server error',
        'SERVER_ERROR: status=503, attempt=3',
        'RETRY: attempt=4, maxAttempts=5, reason=server error',
        'SERVER_ERROR: status=503, attempt=4',
        'RETRY: attempt=5, maxAttempts=5, reason=server error',
      ]);
      // Index 4 is the fifth, successful request. `requestFormData` sets no content type of its
      // own, since a multipart body needs the boundary that `fetch` generates with it.
      expect(f.service.requestsTo(UPLOAD)[4].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    });

    it('five 503s fail the call with the server error; a 401 logs AUTH_REFRESH and restarts the count', async () => {
      await f.signIn();
      const uploadLog = createUploadLog({ logDir: dir, isDev: false });
      const api = new API({ baseUrl: f.standIn.url, store: f.tokens, onSignedOut: () => {}, uploadLog, backoff: FAST_BACKOFF });
      // As many failures as there are attempts, so none is left to succeed.
      f.service.script({ path: UPLOAD }, ...Array.from({ length: 5 }, () => ({ status: 503 })));
      await expect(api.requestFormData(UPLOAD, form())).rejects.toThrow('Server error (503)');

      // Flushed before the file is removed; otherwise lines still in the buffer could be written
      // later and mix with those of the next call.
      await uploadLog.flushBuffer();
      fs.rmSync(uploadLog.getLogFilePath());
      f.service.revokeAccessTokens();
      expect((await api.requestFormData(UPLOAD, form())).status).toBe(200);
      // A 401 is below 500, so it ends the first round without a retry. The repeat counts from
      // attempt 1 again, hence no RETRY line.
      expect(await lines(uploadLog)).toEqual(['AUTH_REFRESH: reason=401 response']);
    });
  });
});

describe('addresses', () => {
  it.each([
    ['/api/v1/x', true],
    ['api/v1/x', false],
    ['//evil.example/x', false],
    ['https://evil.example/x', false],
    ['/\\evil.example', false],
    ['/a\r\nHost: x', false],
    [5, false],
  ])('%j is a service path: %s', (value, expected) => {
    expect(isServicePath(value)).toBe(expected);
  });

  it('never sends the bearer to another host', () => {
    const api = new API({ baseUrl: 'https://api.ferlune.example/', store: memoryTokens(), onSignedOut: () => {} });
    // The base was given with a trailing slash; it is dropped, so the joined address has just one.
    expect(api.urlFor('/api/v1/x?y=1')).toBe('https://api.ferlune.example/api/v1/x?y=1');
    // `urlFor` adds a missing leading slash, whereas `isServicePath` refuses the same text.
    expect(api.urlFor('api/v1/x')).toBe('https://api.ferlune.example/api/v1/x');
    // Two are refused for their scheme, one for its leading double slash and one for the
    // backslash, before any URL is parsed.
    for (const bad of ['https://evil.example/', '//evil.example/', 'javascript:alert(1)', '/\\evil.example/']) {
      expect(() => api.urlFor(bad)).toThrow('Invalid service path');
    }
  });

  it('encodes query values and path segments', () => {
    // A space becomes %20 and a plus %2B, so the two stay distinct. The undefined value leaves out
    // its name as well.
    expect(withQuery('/p', { fileName: 'a+b c&d=e.mp3', type: 'coachsamples', folder: 'public/dravo_v2', skip: undefined })).toBe(
      '/p?fileName=a%2Bb%20c%26d%3De.mp3&type=coachsamples&folder=public%2Fdravo_v2',
    );
    expect(pathSegment('a/../b?c#d')).toBe('a%2F..%2Fb%3Fc%23d');
    // `encodeURIComponent` leaves dots alone, and URL parsing would resolve "." or ".." as a step
    // in the path, so they are refused outright; an empty id would leave an empty segment.
    for (const bad of ['', '.', '..']) expect(() => pathSegment(bad)).toThrow('Invalid id');
  });
});
