// The main window's feature-flag client: created once, initialised with retries, given the
// device's and the user's attributes, and reporting each experiment it enters as an analytics event.
import { GrowthBook, type Experiment, type InitOptions, type InitResponse, type Result } from '@growthbook/growthbook-react';
import { backOff } from 'exponential-backoff';
import { getAppVersion, track } from './analytics';
import { pageConfig } from './pageConfig';
import { getStorage } from './storage';

const TAG = '[GrowthBook]';
export const FEATURE_FLAG_CLIENT_KEY = pageConfig.featureFlagClientKey;
/**
 * Renaming this key would give every device a new id.
 */
export const DEVICE_ID_KEY = 'fl:deviceId';

/** The operations of the flag client that this layer uses. */
export type FeatureFlagClient = Pick<GrowthBook, 'init' | 'getFeatures' | 'setAttributes'> & { ready: boolean };

/**
 * `attempts` counts calls of the client's `init`. `source` stays undefined when none of them
 * returned a response, and is kept from the last response even on failure.
 */
export interface InitializationResult {
  error: Error | null;
  source: InitResponse['source'] | 'already_initialized' | undefined;
  attempts: number;
}

/**
 * The log shows the result's key, while the event carries the numeric variation index.
 */
export function onExperimentStarted(experiment: Experiment<unknown>, result: Result<unknown>): void {
  console.log(`${TAG} Experiment started:`, { experimentId: experiment.key, variationId: result.key });
  track('$experiment_started', {
    'Experiment name': experiment.key,
    'Variant name': result.variationId,
    $source: 'growthbook',
  });
}

export function createFeatureFlagClient(): GrowthBook {
  return new GrowthBook({
    apiHost: pageConfig.featureFlagApiHost,
    clientKey: FEATURE_FLAG_CLIENT_KEY,
    trackingCallback: onExperimentStarted,
  });
}

// Starting delay of the retries; the cap between attempts is fixed at 1000 ms.
const RETRY_STARTING_DELAY_MS = 100;

/**
 * A failed initialisation is returned in `error` instead of thrown, so callers must look at that
 * field.
 */
export async function initializeFeatureFlags(
  client: FeatureFlagClient,
  options: InitOptions = { streaming: true, skipCache: false },
  internal: { shouldRetry: boolean } = { shouldRetry: true },
): Promise<InitializationResult> {
  // Being ready is not enough: a client that is ready but holds no features is initialised again.
  if (client.ready && Object.keys(client.getFeatures() ?? {}).length > 0) {
    return { error: null, source: 'already_initialized', attempts: 0 };
  }
  let attempts = 0;
  let source: InitializationResult['source'];
  try {
    // The wait doubles from 100 ms after each failure, so with five attempts the longest is 800 ms
    // and the 1000 ms cap is not reached.
    await backOff(
      async () => {
        // Counted before the call, so an attempt that throws is included.
        attempts += 1;
        const response = await client.init(options);
        source = response.source;
        // The client can report failure in a normal response; only a throw makes `backOff` try
        // again.
        if (!response.success) throw response.error ?? new Error('Feature flag initialization failed');
      },
      { numOfAttempts: internal.shouldRetry ? 5 : 1, maxDelay: 1000, startingDelay: RETRY_STARTING_DELAY_MS },
    );
    return { error: null, source, attempts };
  } catch (failure) {
    const error = failure instanceof Error ? failure : new Error('An unidentified error occurred during feature flag initialization');
    return { error, source, attempts };
  }
}

function deviceId(): string | null {
  try {
    const storage = getStorage();
    // Thrown so that a missing storage takes the same path as one that refuses access.
    if (!storage) throw new Error('no local storage');
    let id = storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      // If this write throws, the new id is discarded and null returned, since an unsaved id would
      // differ on the next call.
      storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch (error) {
    console.warn(`${TAG} Could not read or store the device id; no device id will be set`, error);
    return null;
  }
}

/**
 * The first call may create and store the device id. `timezone_offset` is in hours and can be
 * fractional; without an e-mail the `email` key is left out entirely.
 */
export function featureFlagAttributes(user: { email?: string | null }): Record<string, unknown> {
  return {
    id: deviceId(),
    env: 'prod',
    platform: 'desktop',
    appVersion: getAppVersion(),
    // Minutes behind UTC, so positive west of it.
    timezone_offset: new Date().getTimezoneOffset() / 60,
    ...(user.email ? { email: user.email } : {}),
  };
}

/**
 * Returns without waiting for the client, and a rejected update is ignored.
 */
export function setFeatureFlagAttributes(client: FeatureFlagClient, user: { email?: string | null }): void {
  void client.setAttributes(featureFlagAttributes(user)).catch(() => {});
}
