import { useEffect, useState } from 'react';
import { getFl } from '../../lib/fl';

/**
 * The realtime scoring endpoint the core really uses, asked once per screen: a build has no fixed
 * address for it (`npm start` runs the stand-in on whatever port is free). Null until known.
 */
export function useRealtimeUrl(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    Promise.resolve(getFl()?.ws.getRealtimeUrl())
      .then((answer) => {
        if (live && typeof answer === 'string' && answer !== '') setUrl(answer);
      })
      .catch((error: unknown) => console.error('[recording] Failed to read the realtime address', error));
    return () => {
      live = false;
    };
  }, []);
  return url;
}
