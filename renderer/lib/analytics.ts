// The page's thin layer over the product-analytics client: one queue per page holds the calls made
// before the client starts. The client's own transport sends (and, offline, quietly drops) events.
import { afterFirstPaint } from './afterFirstPaint';
import { PLACEHOLDER_ANALYTICS_TOKEN } from './pageConfig';
import { getStorage } from './storage';

export const MAX_QUEUE = 200;
export const DEVICE_ALIASED_KEY = 'fl:analyticsDeviceAliased';
export const FIRST_OPEN_KEY = 'fl:firstDesktopAppOpen';
const TAG = '[Mixpanel]';

export type AnalyticsProperties = Record<string, unknown>;

/** The operations of the outside client that this layer calls. */
export interface AnalyticsClient {
  init(token: string, options: { debug: boolean; ignore_dnt: boolean }): unknown;
  track(name: string, properties?: AnalyticsProperties): unknown;
  alias(id: string): unknown;
  identify(id: string): unknown;
  register(properties: AnalyticsProperties): unknown;
  reset(): unknown;
  people: { set(properties: AnalyticsProperties): unknown };
}

export function getAppVersion(): string {
  return 'unknown';
}

/**
 * `client` may be a loader: the client's library is then fetched when `init` runs, and the calls
 * made until it arrives wait in the queue like those made before `init`.
 */
export function createAnalytics(client: AnalyticsClient | (() => Promise<AnalyticsClient>), storage: () => Storage | undefined = getStorage) {
  const queue: Array<(client: AnalyticsClient) => void> = [];
  let initCalled = false;
  let started: AnalyticsClient | null = null;
  let markStarted!: () => void;
  const startedOnce = new Promise<void>((resolve) => (markStarted = resolve));

  function enqueueOrRun(call: (client: AnalyticsClient) => void): void {
    if (started) {
      call(started);
      return;
    }
    if (queue.length < MAX_QUEUE) queue.push(call);
  }

  function start(loaded: AnalyticsClient, token: string): void {
    loaded.init(token, { debug: false, ignore_dnt: true });
    started = loaded;
    while (queue.length) queue.shift()!(loaded);
    markStarted();
  }

  function init(token: string): void {
    if (initCalled) return;
    initCalled = true;
    // A local build names no project: its events would go to the library's public endpoint.
    if (!token || token === PLACEHOLDER_ANALYTICS_TOKEN) {
      console.log(`${TAG} No project token in this build: nothing is sent`);
      queue.length = 0;
      return;
    }
    console.log(`${TAG} Initializing for production environment`);
    if (typeof client !== 'function') {
      start(client, token);
      return;
    }
    // Without the library nothing is sent; the queue stays capped and the page goes on.
    client().then(
      (loaded) => start(loaded, token),
      (error: unknown) => console.warn(`${TAG} Could not load the client`, error),
    );
  }

  const track = (name: string, properties?: AnalyticsProperties) => enqueueOrRun((c) => c.track(name, properties));
  const set = (properties: AnalyticsProperties) => enqueueOrRun((c) => c.people.set(properties));
  const registerSuperProperties = (properties: AnalyticsProperties) => enqueueOrRun((c) => c.register(properties));
  const reset = () => enqueueOrRun((c) => c.reset());

  function aliasAndIdentify(userId: string): void {
    let aliased: string | null;
    try {
      aliased = storage()?.getItem(DEVICE_ALIASED_KEY) ?? null;
    } catch {
      enqueueOrRun((c) => c.identify(userId));
      return;
    }
    // Only the first user ever seen on a device is aliased to it.
    if (!aliased) {
      enqueueOrRun((c) => c.alias(userId));
      try {
        storage()?.setItem(DEVICE_ALIASED_KEY, userId);
      } catch {
        // The alias already went out; identify still follows.
      }
    }
    enqueueOrRun((c) => c.identify(userId));
  }

  function trackFirstOpenIfNeeded(): void {
    try {
      const store = storage();
      if (store?.getItem(FIRST_OPEN_KEY)) return;
      track('First Desktop App Open', { appVersion: getAppVersion(), platform: 'desktop' });
      store?.setItem(FIRST_OPEN_KEY, new Date().toISOString());
    } catch (error) {
      console.warn(`${TAG} Error tracking first open`, error);
    }
  }

  /** Settles once the client has started and the queue has run. */
  const whenStarted = () => startedOnce;

  return { enqueueOrRun, init, track, set, registerSuperProperties, reset, aliasAndIdentify, trackFirstOpenIfNeeded, whenStarted };
}

export type Analytics = ReturnType<typeof createAnalytics>;

// The client's library is large and nothing on the first screen needs it: it loads once the page has drawn.
const analytics = createAnalytics(() =>
  afterFirstPaint().then(() => import('mixpanel-browser')).then((module) => module.default as unknown as AnalyticsClient),
);

export const { enqueueOrRun, init, track, set, registerSuperProperties, reset, aliasAndIdentify, trackFirstOpenIfNeeded, whenStarted } =
  analytics;
