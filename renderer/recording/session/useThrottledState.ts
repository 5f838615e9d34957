// State whose changes reach the screen at most once per delay; updaters always see the newest
// value, so changes in quick succession build on each other.
import { useCallback, useEffect, useRef, useState } from 'react';

export type ThrottledUpdate<T> = T | ((newest: T) => T);

export function useThrottledState<T>(initial: T, delayMs: number) {
  const [published, setPublished] = useState(initial);
  const newest = useRef(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const set = useCallback(
    (update: ThrottledUpdate<T>, immediately = false) => {
      newest.current = typeof update === 'function' ? (update as (newest: T) => T)(newest.current) : update;
      if (immediately) {
        cancel();
        setPublished(newest.current);
        return;
      }
      if (timer.current !== null) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        setPublished(newest.current);
      }, delayMs);
    },
    [delayMs],
  );

  useEffect(() => cancel, []);

  /** The newest value, published or not. */
  const read = useCallback(() => newest.current, []);
  return [published, set, read] as const;
}
