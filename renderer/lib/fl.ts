import type { FlApi } from '../../bridge/fl';

/**
 * The bridge object of this page; features reach the core process only through it. A page opened
 * without the bridge (or a test that installs none) gets undefined, and callers treat every missing
 * member as a request that gives no answer.
 */
export function getFl(): FlApi | undefined {
  return typeof window === 'undefined' ? undefined : (window.fl as FlApi | undefined);
}

/** The bridge for components' hooks; tests install a typed fake on `window.fl`. */
export function useFl(): FlApi | undefined {
  return getFl();
}

/** The bridge for features that cannot work without it (a take needs the core's sockets). */
export function requireFl(): FlApi {
  const fl = getFl();
  if (!fl) throw new Error('The bridge to the core process is missing');
  return fl;
}
