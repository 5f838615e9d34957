/*
 * These tests run the generic service call and the streak call against a local service fixture
 * that records what it receives and can be scripted to answer with failures. Each test signs in
 * where it needs tokens, builds the function under test over the fixture's API client, and then
 * checks both the answer or error text and the requests that arrived. The request record is what
 * proves a refusal happened before sending, so every test gets a fresh fixture and a closed one
 * afterwards.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from './api';
import { createApiRequest } from './apiRequest';
import { createStreak } from './streak';
import { FAST_BACKOFF, memoryTokens, startServiceFixture, type ServiceFixture } from './testing/fixtures';

let f: ServiceFixture;
beforeEach(async () => {
  f = await startServiceFixture();
});
afterEach(() => f.close());

describe('api:request', () => {
  it('sends JSON with the page headers last, and answers the body as JSON or text', async () => {
    await f.signIn();
    const apiRequest = createApiRequest({ api: f.api });
    // The extra header must survive next to the content type, so both are checked on the recorded
    // request below.
    const answer = await apiRequest({ method: 'POST', path: '/api/v1/practice', body: { content: 'three' }, headers: { 'X-Extra': '1' } });
    expect(answer).toMatchObject({ practice: { content: 'three' } });
    const sent = f.service.requestsTo('/api/v1/practice')[0];
    expect(sent.headers['x-extra']).toBe('1');
    expect(sent.headers['content-type']).toBe('application/json');
    // With isJson false the raw body text comes back unparsed, so the quotes around the key are
    // still in it.
    expect(await apiRequest({ method: 'POST', path: '/api/v1/practice', body: { content: 'x' }, isJson: false })).toContain('"practice"');
  });

  // The rows follow serviceMessage: a message or error field wins, whitespace in a text body folds
  // to single spaces, and a body starting with "<" or an empty one leaves only the status. The 200
  // row passes the ok check and fails later, in readServiceJson.
  it.each([
    ['a 500 with the service’s message', { status: 500, body: { message: 'Database down' } }, 'Request failed (500): Database down'],
    ['a 404 with an error field', { status: 404, body: { error: 'Recording not found' } }, 'Request failed (404): Recording not found'],
    ['a 502 with a text body', { status: 502, body: 'Bad gateway\n  upstream closed' }, 'Request failed (502): Bad gateway upstream closed'],
    ['a 502 with an HTML page', { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, 'Request failed (502)'],
    ['a 503 without a body', { status: 503, body: '' }, 'Request failed (503)'],
    ['a 200 that is not JSON', { status: 200, body: '<!doctype html>' }, "Request failed (200): the service's answer could not be read"],
  ])('fails on %s with a short readable text', async (_case, answer, message) => {
    f.service.script({ path: '/api/v1/profile/get_phonemes' }, answer);
    const failure = await createApiRequest({ api: f.api })({ path: '/api/v1/profile/get_phonemes' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('names the reason when the service cannot be reached at all, never "fetch failed" alone', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = net.createServer();
    // Port 0 lets the system pick a free port, which is read from the address once listening has
    // begun.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    // Closing must have finished before the request, or the probe could still accept the
    // connection.
    await new Promise((resolve) => probe.close(resolve));
    const closed = new API({ baseUrl: `http://127.0.0.1:${port}`, store: memoryTokens(), onSignedOut: () => {}, backoff: FAST_BACKOFF });
    await expect(createApiRequest({ api: closed })({ path: '/api/v1/practice' })).rejects.toThrow(/^The account service could not be reached \(ECONNREFUSED\)$/);
  });

  // Each spelling must normalise to the auth area. For example "%2561uth" decodes to "%61uth" in
  // one round and to "auth" in the next, while ".." and "." segments are resolved by URL parsing
  // and doubled slashes are collapsed.
  it.each([
    '/api/v1/auth/login',
    '/api/v1/auth/refresh-token',
    '/api/v1/auth/logout',
    '/api/v1/auth/desktop/google/start',
    '/api/v1/auth',
    '/api/v1/auth?next=1',
    '/API/V1/AUTH/login',
    '/api/v1/%61uth/login',
    '/api/v1/%2561uth/login',
    '/api//v1//auth/login',
    '/api/v1/./auth/login',
    '/api/v1/audio/../auth/login',
    '/api/v1/%2e%2e/v1/auth/login',
    '/api/v1/auth;x/login',
  ])('refuses the auth path %s before anything is sent', async (path) => {
    await f.signIn();
    // The count is taken after signing in, so only a request made by the refused call could change
    // it.
    const before = f.service.requests.length;
    await expect(createApiRequest({ api: f.api })({ method: 'POST', path, body: { email: 'demo@ferlune.example', password: 'demo-password' } })).rejects.toThrow(
      'Sign-in and tokens have their own requests; this path is not open to pages',
    );
    expect(f.service.requests).toHaveLength(before);
  });

  // "//host" names another host when resolved as a URL, and URL parsing reads "/\" the same way
  // for web addresses, so a leading slash alone is not enough. The undefined row stands for a
  // payload without a path.
  it.each(['https://evil.example/steal', '//evil.example/steal', 'api/v1/x', '/\\evil.example', undefined])(
    'refuses %j before anything is sent',
    async (path) => {
      await f.signIn();
      await expect(createApiRequest({ api: f.api })({ path: path as string })).rejects.toThrow('Invalid service path');
      expect(f.service.requests).toHaveLength(0);
    },
  );
});

describe('streak:get', () => {
  it('answers null without a request while signed out, and the record when signed in', async () => {
    const getStreak = createStreak({ api: f.api });
    expect(await getStreak()).toBeNull();
    expect(f.service.requests).toHaveLength(0);
    await f.signIn();
    expect(await getStreak()).toMatchObject({ streakCount: 3, progressGroupedByDay: expect.any(Object) });
  });

  it('fails with the status and the start of the body', async () => {
    await f.signIn();
    // The plain text body has no message field, so its own start becomes the message.
    f.service.script({ path: '/api/v1/profile/streak/' }, { status: 500, body: 'y'.repeat(250) });
    await expect(createStreak({ api: f.api })()).rejects.toThrow(`Failed to fetch streak (500): ${'y'.repeat(200)}`);
  });
});
