import { useEffect, useRef } from 'react';
import { createDismissCountdown, type DismissCountdown } from './countdown';

export interface NotificationCountdownOptions {
  timeoutMs: number;
  noTimer: boolean;
  /** Raised with every payload: the countdown starts afresh. */
  restartKey: number;
  paused: boolean;
  onExpire: () => void;
}

/** The countdown of a notification page, started at load and with every payload, paused while `paused`. */
export function useNotificationCountdown({ timeoutMs, noTimer, restartKey, paused, onExpire }: NotificationCountdownOptions): void {
  const expire = useRef(onExpire);
  expire.current = onExpire;
  const countdown = useRef<DismissCountdown | null>(null);
  countdown.current ??= createDismissCountdown(
    () => expire.current(),
    () => document.visibilityState !== 'visible',
  );

  useEffect(() => {
    const current = countdown.current!;
    if (noTimer) current.stop();
    else current.start(timeoutMs);
  }, [restartKey, noTimer, timeoutMs]);

  useEffect(() => {
    const current = countdown.current!;
    if (paused) current.pause();
    else current.resume(noTimer);
  }, [paused, noTimer, restartKey]);

  useEffect(() => () => countdown.current?.stop(), []);
}
