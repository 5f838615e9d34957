import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApiRequest } from './apiRequest';
import { createStreak } from './streak';
import { startServiceFixture, type ServiceFixture } from './testing/fixtures';

let f: ServiceFixture;
beforeEach(async () => {
  f = await startServiceFixture();
});
afterEach(() => f.close());

describe('api:request', () => {
  it('sends JSON with the page headers last, and hands error bodies back as data', async () => {
    await f.signIn();
    const apiRequest = createApiRequest({ api: f.api });
    const answer = await apiRequest({ method: 'POST', path: '/api/v1/practice', body: { content: 'three' }, headers: { 'X-Extra': '1' } });
    expect(answer).toMatchObject({ practice: { content: 'three' } });
    const sent = f.service.requestsTo('/api/v1/practice')[0];
    expect(sent.headers['x-extra']).toBe('1');
    expect(sent.headers['content-type']).toBe('application/json');

    expect(await apiRequest({ path: '/api/v1/audio/logs/nope' })).toEqual({ message: 'Recording not found' });
    expect(await apiRequest({ path: '/api/v1/audio/logs/nope', isJson: false })).toBe('{"message":"Recording not found"}');
  });

  it('fails with the parse error for a body that is not JSON', async () => {
    f.service.script({ path: '/api/v1/profile/get_phonemes' }, { status: 200, body: 'not json' });
    await expect(createApiRequest({ api: f.api })({ path: '/api/v1/profile/get_phonemes' })).rejects.toThrow(SyntaxError);
  });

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
    f.service.script({ path: '/api/v1/profile/streak/' }, { status: 500, body: 'y'.repeat(250) });
    await expect(createStreak({ api: f.api })()).rejects.toThrow(`Failed to fetch streak (500): ${'y'.repeat(200)}`);
  });
});
