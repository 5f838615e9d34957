import type { FlApi } from '../../bridge/fl';

/** The bridge object of this page; features reach the core process only through it. */
export function getFl(): FlApi {
  return window.fl;
}

/** The bridge for components' hooks; tests install a typed fake on `window.fl`. */
export function useFl(): FlApi {
  return window.fl;
}
