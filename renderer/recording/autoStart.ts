// The two ways a take is asked for while the record screen is shown or about to be.
import { useEffect, useRef } from 'react';
import { track } from '../lib/analytics';
import { onWindowEvent, START_RECORDING_EVENT } from '../lib/windowEvents';

// A source is a run of ASCII letters, digits and underscores: nothing else reaches analytics.
const AUTO_START = /\?autoStart=1(?:&source=([A-Za-z0-9_]+))?/;

/** The source of an auto-start query in the hash part, or null when there is none. */
export function readAutoStart(hash: string): string | null {
  const match = AUTO_START.exec(hash);
  if (!match) return null;
  return match[1] ?? 'menu';
}

/** At mount the auto-start query (cleared from the address), then every "fl:start-recording". */
export function useStartRequests(onStart: (source: string) => void): void {
  const handler = useRef(onStart);
  handler.current = onStart;
  useEffect(() => {
    const source = readAutoStart(window.location.hash);
    if (source !== null) {
      const hash = window.location.hash.replace(/\?.*$/, '');
      window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}${hash}`);
      track('Auto Start Recording', { source });
      handler.current(source);
    }
    return onWindowEvent(START_RECORDING_EVENT, (detail) => {
      const requested = detail?.source || 'menu';
      track('Auto Start Recording', { source: requested });
      handler.current(requested);
    });
  }, []);
}
