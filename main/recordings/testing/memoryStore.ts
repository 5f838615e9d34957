import type { MapStore } from '../records';

/** The store's get/set over a plain map, with values copied as the encrypted store would. */
export function createMemoryStore(initial: Record<string, unknown> = {}): MapStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get: (key) => (data[key] === undefined ? undefined : structuredClone(data[key])),
    set: (key, value) => {
      data[key] = structuredClone(value);
    },
  };
}
