/**
 * A notification's self-dismissal: it counts down only while the window is visible and the pointer
 * is not over it, keeping the time that is left across pauses.
 */
export function createDismissCountdown(onExpire: () => void, isDocumentHidden: () => boolean) {
  let remaining = 0;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function start(durationMs: number): void {
    stop();
    remaining = durationMs;
    // A hidden window's countdown begins once it is visible.
    if (isDocumentHidden()) return;
    startedAt = Date.now();
    timer = setTimeout(() => {
      timer = null;
      remaining = 0;
      onExpire();
    }, durationMs);
  }

  function pause(): void {
    if (timer === null) return;
    remaining = Math.max(0, remaining - (Date.now() - startedAt));
    stop();
  }

  function resume(noTimer: boolean): void {
    if (noTimer || timer !== null) return;
    if (remaining > 0) start(remaining);
    else onExpire();
  }

  return { start, stop, pause, resume, remaining: () => remaining, running: () => timer !== null };
}

export type DismissCountdown = ReturnType<typeof createDismissCountdown>;
