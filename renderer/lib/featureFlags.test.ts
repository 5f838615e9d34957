// @vitest-environment happy-dom
import { clearCache, GrowthBook, setPolyfills } from '@growthbook/growthbook-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_ID_KEY,
  featureFlagAttributes,
  initializeFeatureFlags,
  onExperimentStarted,
  setFeatureFlagAttributes,
} from './featureFlags';
import { mixpanel } from '../testing/mixpanelDouble';

// Vitest hoists this above the imports, so the dynamic import in `analytics.ts` also receives the
// double.
vi.mock('mixpanel-browser', () => import('../testing/mixpanelDouble'));

// The flag client is the real one; only its network is scripted.
let answer: () => Promise<Response>;
const requested: string[] = [];

beforeEach(async () => {
  requested.length = 0;
  // Every request goes to the current `answer`, so a test must set it before initialising a client
  // that fetches. Without an `EventSource`, `streaming: true` opens no stream.
  setPolyfills({
    fetch: ((url: string) => {
      requested.push(String(url));
      return answer();
    }) as typeof fetch,
    EventSource: undefined,
  });
  // The library's feature cache is shared between clients with the same host and key, so features
  // fetched by one test could otherwise answer the next.
  await clearCache();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await clearCache();
});

const client = () => new GrowthBook({ apiHost: 'https://flags.test', clientKey: 'sdk-abcdefghijklmnop' });

describe('initializeFeatureFlags', () => {
  it('gives up after five attempts when the service never answers', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const result = await initializeFeatureFlags(client(), { streaming: true, skipCache: false });
    // The retries wait in real time: 100, 200, 400 and 800 ms between the five attempts, about 1.5
    // seconds in all.
    expect(result.attempts).toBe(5);
    expect(result.error).toBeInstanceOf(Error);
    expect(requested.every((url) => url === 'https://flags.test/api/features/sdk-abcdefghijklmnop')).toBe(true);
  });

  it('makes one attempt without retries', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const result = await initializeFeatureFlags(client(), undefined, { shouldRetry: false });
    expect(result).toMatchObject({ attempts: 1, error: expect.any(Error) });
  });

  it('answers at once for a client that already holds features', async () => {
    answer = async () => new Response(JSON.stringify({ features: { 'new-list': { defaultValue: true } } }));
    const flags = client();
    expect(await initializeFeatureFlags(flags)).toEqual({ error: null, source: 'network', attempts: 1 });
    // The client is now ready and holds 'new-list', so the function returns before its retry loop
    // and counts no attempt.
    expect(await initializeFeatureFlags(flags)).toEqual({ error: null, source: 'already_initialized', attempts: 0 });
  });

  it('counts an attempt that the client reports as failed without an error', async () => {
    // This `init` resolves with `success: false` and no `error`, so the layer has to make an error
    // of its own. A plain object will do, as `FeatureFlagClient` names only these members.
    const flags = { ready: false, getFeatures: () => ({}), setAttributes: async () => {}, init: vi.fn(async () => ({ success: false, source: 'timeout' as const })) };
    const result = await initializeFeatureFlags(flags, undefined, { shouldRetry: false });
    expect(result.source).toBe('timeout');
    expect(result.error?.message).toMatch(/initialization failed/i);
  });
});

describe('flag attributes', () => {
  // `getTimezoneOffset` is negative east of UTC: -330 minutes is UTC+5:30 and gives -330 / 60 =
  // -5.5.
  it.each([
    [-330, -5.5],
    [300, 5],
    [-120, -2],
  ])('a zone %i minutes behind UTC has timezone_offset %d', (minutesBehind, hours) => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutesBehind);
    expect(featureFlagAttributes({}).timezone_offset).toBe(hours);
  });

  it('keeps one device id and adds the e-mail only when there is one', () => {
    const first = featureFlagAttributes({ email: 'ana@example.com' });
    const second = featureFlagAttributes({ email: null });
    expect(first).toMatchObject({ env: 'prod', platform: 'desktop', appVersion: 'unknown', email: 'ana@example.com' });
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first call created and stored the id; the second read it back.
    expect(second.id).toBe(first.id);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first.id);
    expect(second).not.toHaveProperty('email');
  });

  it('sends null as the id when the storage refuses, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The getter itself throws, so the storage can't even be reached. `deviceId` turns that into
    // null, and the other attributes are still set.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    const flags = client();
    const setAttributes = vi.spyOn(flags, 'setAttributes');
    setFeatureFlagAttributes(flags, { email: 'a@b.c' });
    expect(setAttributes).toHaveBeenCalledWith(expect.objectContaining({ id: null, email: 'a@b.c' }));
    expect(warn).toHaveBeenCalled();
  });
});

describe('experiments', () => {
  it('reports an entered experiment with its key, variation index and the service name', async () => {
    const { init, whenStarted } = await import('./analytics');
    init('t');
    // `track` only queues until the shared analytics client has started; after this wait the event
    // reaches the double at once.
    await whenStarted();
    // The key '1' and the index 1 differ in type, so the expectation shows which of them is sent.
    onExperimentStarted({ key: 'checkout', variations: ['a', 'b'] }, { key: '1', variationId: 1 } as never);
    expect(mixpanel.track).toHaveBeenCalledWith('$experiment_started', {
      'Experiment name': 'checkout',
      'Variant name': 1,
      $source: 'growthbook',
    });
  });
});
