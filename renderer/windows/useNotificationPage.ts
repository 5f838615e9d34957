import { useCallback, useEffect, useRef, useState } from 'react';
import { useNotificationCountdown } from './useNotificationCountdown';
import { useNotificationVisibility } from './useNotificationVisibility';
import { useSmallWindowPage } from './useSmallWindowPage';

export interface NotificationPageOptions<P extends { noTimer?: boolean }> {
  /** The bridge's payload subscription (it replays the last payload to a late subscriber). */
  subscribe: ((callback: (payload: P) => void) => () => void) | undefined;
  initial: P;
  timeoutMs: number;
  /** After every payload taken in. */
  onShown: (payload: P) => void;
  /** The close button or the countdown running out, before the page stops showing. */
  onDismiss: (payload: P) => void;
}

/**
 * What the microphone prompt's and the summary notification's pages share: the last payload,
 * whether the pointer is over the card, and the countdown that dismisses it, running only while
 * the window is visible and not hovered, started afresh with every payload.
 */
export function useNotificationPage<P extends { noTimer?: boolean }>(options: NotificationPageOptions<P>) {
  useSmallWindowPage();
  const visible = useNotificationVisibility();
  const [payload, setPayload] = useState<P>(options.initial);
  const [hovered, setHovered] = useState(false);
  const [showing, setShowing] = useState(true);
  // Raised by every payload: the countdown and its bar start again.
  const [restartKey, setRestartKey] = useState(0);
  const latest = useRef(options);
  latest.current = options;
  const payloadRef = useRef(payload);
  payloadRef.current = payload;
  const noTimer = payload.noTimer === true;

  const dismiss = useCallback(() => {
    latest.current.onDismiss(payloadRef.current);
    setShowing(false);
  }, []);

  useNotificationCountdown({ timeoutMs: options.timeoutMs, noTimer, restartKey, paused: hovered || !visible, onExpire: dismiss });

  const { subscribe, initial } = options;
  useEffect(
    () =>
      subscribe?.((next) => {
        const value = next ?? initial;
        setHovered(false);
        setPayload(value);
        setShowing(true);
        setRestartKey((key) => key + 1);
        latest.current.onShown(value);
      }),
    [subscribe, initial],
  );

  return { payload, showing, hovered, setHovered, noTimer, restartKey, paused: hovered || !visible, dismiss };
}
