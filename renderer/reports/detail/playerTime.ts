// Times and lengths as the recording's player shows and uses them.

/** "0:07", "12:30", "1:02:03"; anything unknown reads "0:00". */
export function formatPlayerTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * A recorder's WebM carries no length, and the element reports Infinity until it has read to the
 * end; a seek far past the end makes it find the length, after which it goes back to the start.
 */
export const DURATION_PROBE_SECONDS = 1e101;

export function knownDuration(duration: number): number | null {
  return Number.isFinite(duration) && duration > 0 ? duration : null;
}
