// The page's thin layer over the product-analytics client: one queue per page holds the calls made
// before the client starts. The client's own transport sends (and, offline, quietly drops) events.
import mixpanel from 'mixpanel-browser';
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

export function createAnalytics(client: AnalyticsClient, storage: () => Storage | undefined = getStorage) {
  const queue: Array<() => void> = [];
  let started = false;

  function enqueueOrRun(call: () => void): void {
    if (started) {
      call();
      return;
    }
    if (queue.length < MAX_QUEUE) queue.push(call);
  }

  function init(token: string): void {
    if (started) return;
    console.log(`${TAG} Initializing for production environment`);
    client.init(token, { debug: false, ignore_dnt: true });
    started = true;
    while (queue.length) queue.shift()!();
  }

  const track = (name: string, properties?: AnalyticsProperties) => enqueueOrRun(() => client.track(name, properties));
  const set = (properties: AnalyticsProperties) => enqueueOrRun(() => client.people.set(properties));
  const registerSuperProperties = (properties: AnalyticsProperties) => enqueueOrRun(() => client.register(properties));
  const reset = () => enqueueOrRun(() => client.reset());

  function aliasAndIdentify(userId: string): void {
    let aliased: string | null;
    try {
      aliased = storage()?.getItem(DEVICE_ALIASED_KEY) ?? null;
    } catch {
      enqueueOrRun(() => client.identify(userId));
      return;
    }
    // Only the first user ever seen on a device is aliased to it.
    if (!aliased) {
      enqueueOrRun(() => client.alias(userId));
      try {
        storage()?.setItem(DEVICE_ALIASED_KEY, userId);
      } catch {
        // The alias already went out; identify still follows.
      }
    }
    enqueueOrRun(() => client.identify(userId));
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

  return { enqueueOrRun, init, track, set, registerSuperProperties, reset, aliasAndIdentify, trackFirstOpenIfNeeded };
}

export type Analytics = ReturnType<typeof createAnalytics>;

const analytics = createAnalytics(mixpanel as unknown as AnalyticsClient);

export const { enqueueOrRun, init, track, set, registerSuperProperties, reset, aliasAndIdentify, trackFirstOpenIfNeeded } =
  analytics;
