// "Initializing mic..." for a Bluetooth microphone: on while the microphone warms up, and once
// shown, on for at least BLUETOOTH_MIN_WARMUP_MS so it never flickers.
import { useEffect, useRef, useState } from 'react';

export const BLUETOOTH_MIN_WARMUP_MS = 500;

export type WarmupDecision = { on: true; since: number } | { on: false; since: null } | { on: 'until'; since: number; offInMs: number };

/** What the indicator does now, from the inputs and the remembered warm-up start. */
export function decideWarmup(isBluetooth: boolean, shouldShowWarmup: boolean, since: number | null, now: number): WarmupDecision {
  if (!isBluetooth) return { on: false, since: null };
  if (shouldShowWarmup) return { on: true, since: since ?? now };
  if (since === null) return { on: false, since: null };
  const left = BLUETOOTH_MIN_WARMUP_MS - (now - since);
  return left > 0 ? { on: 'until', since, offInMs: left } : { on: false, since: null };
}

export function useWarmupIndicator(isBluetooth: boolean, isPreparing: boolean, shouldShowWarmup: boolean): boolean {
  const [shown, setShown] = useState(false);
  const since = useRef<number | null>(null);
  useEffect(() => {
    const decision = decideWarmup(isBluetooth, shouldShowWarmup, since.current, Date.now());
    if (decision.on !== 'until') {
      since.current = decision.since;
      setShown(decision.on);
      return;
    }
    setShown(true);
    const timer = setTimeout(() => {
      since.current = null;
      setShown(false);
    }, decision.offInMs);
    return () => clearTimeout(timer);
  }, [isBluetooth, isPreparing, shouldShowWarmup]);
  return shown;
}
