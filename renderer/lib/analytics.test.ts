/*
 * Runs `createAnalytics` against a client that records its calls and a storage kept in a Map, so a
 * test can compare exactly what went out and in which order. The client is handed over either
 * directly, where `init` starts it before returning, or through a loader, where the queue runs
 * only after the load's promise resolves. Tests that need the device markers to outlive a call or
 * an instance share one storage object between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_ANALYTICS_TOKEN } from './pageConfig';
import { createAnalytics, DEVICE_ALIASED_KEY, FIRST_OPEN_KEY, type AnalyticsClient } from './analytics';

/** Stands in for the outside client; records every call it receives. */
function fakeClient() {
  // One list for all operations, each entry being the operation's name followed by its arguments,
  // so the order between different operations can be checked too.
  const calls: unknown[][] = [];
  const client: AnalyticsClient = {
    init: (...args) => calls.push(['init', ...args]),
    track: (...args) => calls.push(['track', ...args]),
    alias: (...args) => calls.push(['alias', ...args]),
    identify: (...args) => calls.push(['identify', ...args]),
    register: (...args) => calls.push(['register', ...args]),
    reset: () => calls.push(['reset']),
    people: { set: (...args) => calls.push(['people.set', ...args]) },
  };
  return { client, calls };
}

/**
 * Reads and writes can be made to throw separately, because the code under test does different
 * things before and after each of them.
 */
function memoryStorage(failing: { get?: boolean; set?: boolean } = {}): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => {
      if (failing.get) throw new Error('denied');
      // A Map gives undefined for an absent key, while `Storage` promises null.
      return map.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing.set) throw new Error('full');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the analytics queue', () => {
  it('holds the first 200 calls until init, sends them in order, and starts once', () => {
    const { client, calls } = fakeClient();
    const analytics = createAnalytics(client, () => memoryStorage());
    // With `MAX_QUEUE` at 200, events 0 to 199 are kept and 200 to 249 are dropped: a full queue
    // refuses new calls and does not push out old ones.
    for (let i = 0; i < 250; i++) analytics.track(`Event ${i}`, { i });
    expect(calls).toEqual([]);

    analytics.init('token-1');
    // The second `init` returns at once, so its token never reaches the client.
    analytics.init('token-2');
    expect(calls[0]).toEqual(['init', 'token-1', { debug: false, ignore_dnt: true }]);
    const tracked = calls.filter((call) => call[0] === 'track');
    expect(tracked).toHaveLength(200);
    expect(tracked[0]).toEqual(['track', 'Event 0', { i: 0 }]);
    expect(tracked[199]).toEqual(['track', 'Event 199', { i: 199 }]);
    expect(calls.filter((call) => call[0] === 'init')).toHaveLength(1);

    analytics.set({ a: 1 });
    analytics.registerSuperProperties({ platform: 'desktop' });
    analytics.reset();
    // After the start, calls bypass the queue and run immediately, so nothing has to be awaited
    // here.
    expect(calls.slice(-3)).toEqual([['people.set', { a: 1 }], ['register', { platform: 'desktop' }], ['reset']]);
  });
});

describe('a client whose library loads after init', () => {
  it('queues the calls made before and during the load, then sends them in order after its init', async () => {
    const { client, calls } = fakeClient();
    // Assigned only when `load` runs, which is inside the first `init`; calling it earlier would
    // fail. It lets the test decide when the library arrives.
    let arrive!: (loaded: AnalyticsClient) => void;
    const load = vi.fn(() => new Promise<AnalyticsClient>((resolve) => (arrive = resolve)));
    const analytics = createAnalytics(load, () => memoryStorage());
    analytics.track('Before init');
    expect(load).not.toHaveBeenCalled();

    analytics.init('token-1');
    analytics.init('token-2');
    analytics.registerSuperProperties({ platform: 'desktop' });
    // 'Before init' and the `register` call already hold two of the 200 places, so 198 of these
    // 250 fit: numbers 0 to 197.
    for (let i = 0; i < 250; i++) analytics.track(`While loading ${i}`);
    expect(load).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);

    arrive(client);
    // The loaded client is started in a promise callback, so `calls` is still empty right after
    // `arrive`. `whenStarted` resolves once the queue has been emptied.
    await analytics.whenStarted();
    expect(calls.slice(0, 3)).toEqual([
      ['init', 'token-1', { debug: false, ignore_dnt: true }],
      ['track', 'Before init', undefined],
      ['register', { platform: 'desktop' }],
    ]);
    // The cap counts every call that waited, before init or during the load.
    expect(calls).toHaveLength(1 + 200);
    expect(calls.at(-1)).toEqual(['track', 'While loading 197', undefined]);
    analytics.reset();
    expect(calls.at(-1)).toEqual(['reset']);
  });

  it.each([PLACEHOLDER_ANALYTICS_TOKEN, ''])('never loads the library for the placeholder token %j', async (token) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const load = vi.fn(() => Promise.resolve(fakeClient().client));
    const analytics = createAnalytics(load, () => memoryStorage());
    analytics.track('Before init');
    analytics.init(token);
    analytics.track('After init');
    analytics.aliasAndIdentify('user-1');
    await Promise.resolve();
    // `init` would call the loader synchronously, so a load would already show here.
    expect(load).not.toHaveBeenCalled();
  });

  it('warns once and sends nothing when the library cannot load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const analytics = createAnalytics(() => Promise.reject(new Error('chunk missing')), () => memoryStorage());
    analytics.init('t');
    analytics.track('Lost');
    // The rejected load is handled after `init` has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Mixpanel] Could not load the client', expect.any(Error)));
    // The client never started, so this call is only queued.
    expect(() => analytics.track('Still quiet')).not.toThrow();
  });
});

describe('aliasAndIdentify', () => {
  it('aliases only the first user of a device, then identifies every user', () => {
    const { client, calls } = fakeClient();
    const storage = memoryStorage();
    const analytics = createAnalytics(client, () => storage);
    analytics.init('t');
    analytics.aliasAndIdentify('user-1');
    analytics.aliasAndIdentify('user-2');
    // The slice skips the `init` entry. 'user-1' finds no marker, so it is aliased, stored and
    // identified; 'user-2' finds the marker and is only identified.
    expect(calls.slice(1)).toEqual([['alias', 'user-1'], ['identify', 'user-1'], ['identify', 'user-2']]);
    expect(storage.getItem(DEVICE_ALIASED_KEY)).toBe('user-1');
  });

  // After a failed read it is unknown whether the device was aliased before, so only `identify`
  // goes out. A failed write comes after the alias was sent, so both calls appear.
  it.each([
    ['reading the marker fails', { get: true }, [['identify', 'u']]],
    ['storing the marker fails', { set: true }, [['alias', 'u'], ['identify', 'u']]],
  ])('still identifies when %s', (_, failing, expected) => {
    const { client, calls } = fakeClient();
    const analytics = createAnalytics(client, () => memoryStorage(failing));
    analytics.init('t');
    analytics.aliasAndIdentify('u');
    expect(calls.slice(1)).toEqual(expected);
  });
});

describe('trackFirstOpenIfNeeded', () => {
  it('sends the first-open event once per device', () => {
    const { client, calls } = fakeClient();
    const storage = memoryStorage();
    const first = createAnalytics(client, () => storage);
    first.init('t');
    first.trackFirstOpenIfNeeded();
    // A second instance over the same storage acts as a page reload: its queue and start state are
    // new, but the marker is still there.
    const reloaded = createAnalytics(client, () => storage);
    reloaded.init('t');
    reloaded.trackFirstOpenIfNeeded();
    expect(calls.filter((call) => call[0] === 'track')).toEqual([
      ['track', 'First Desktop App Open', { appVersion: 'unknown', platform: 'desktop' }],
    ]);
    // Only a string in the exact ISO form survives this round trip, so the marker is checked
    // without fixing the clock.
    expect(new Date(storage.getItem(FIRST_OPEN_KEY)!).toISOString()).toBe(storage.getItem(FIRST_OPEN_KEY));
  });

  // A read that throws does so before the event is tracked, a write that throws does so after it.
  // Both end in the same catch, hence the same warning with 0 or 1 events sent.
  it.each([
    ['a failed read sends nothing', { get: true }, 0],
    ['a failed write sends it and leaves the marker empty', { set: true }, 1],
  ])('warns when the storage fails: %s', (_, failing, sent) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, calls } = fakeClient();
    const analytics = createAnalytics(client, () => memoryStorage(failing));
    analytics.init('t');
    analytics.trackFirstOpenIfNeeded();
    expect(calls.filter((call) => call[0] === 'track')).toHaveLength(sent);
    expect(warn).toHaveBeenCalledWith('[Mixpanel] Error tracking first open', expect.any(Error));
  });
});
