/*
 * Creates one feature flag client, provides it to the children at once, and initialises it again
 * whenever the signed-in user's e-mail or id changes. Children therefore render before
 * initialisation has finished. Attributes are set only after the newest start completes, whether
 * it succeeded or failed.
 */
import { GrowthBookProvider, type GrowthBook } from '@growthbook/growthbook-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createFeatureFlagClient, initializeFeatureFlags, setFeatureFlagAttributes } from '../../lib/featureFlags';
import { useAuth } from '../auth/AuthProvider';

const TAG = '[GrowthBook]';

export function FeatureFlagProvider({ children, createClient = createFeatureFlagClient }: { children: ReactNode; createClient?: () => GrowthBook }) {
  // React calls the factory itself for the initial state, so the client outlives re-renders and a
  // later `createClient` prop has no effect.
  const [client] = useState(createClient);
  const { profile } = useAuth();
  const email = profile?.email ?? null;
  const userId = profile?.userId ?? null;
  const latestStart = useRef(0);

  useEffect(() => {
    // Numbers the starts: with start 1 pending and start 2 begun, the ref holds 2 and start 1's
    // answer is dropped.
    const start = ++latestStart.current;
    let active = true;
    void initializeFeatureFlags(client).then(({ error, source, attempts }) => {
      // Overtaken by a newer start, which sets the attributes itself.
      if (!active || start !== latestStart.current) return;
      if (error) console.error(`${TAG} Initialization failed after ${attempts} attempts:`, error.message);
      else if (source !== 'already_initialized') console.log(`${TAG} Initialized from ${source} after ${attempts} attempt(s)`);
      setFeatureFlagAttributes(client, { email });
    });
    return () => {
      // Also covers unmounting, where no newer start would raise the counter.
      active = false;
    };
  }, [client, email, userId]);

  return <GrowthBookProvider growthbook={client}>{children}</GrowthBookProvider>;
}
