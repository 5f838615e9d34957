// The store's maps keyed by id (upload ids, recording ids a page sends). Read into a Map, an id is
// only a key: "constructor", "toString" or "__proto__" find nothing an object would inherit, and
// an entry that isn't a well-formed record is left out rather than handed to a service.
import { isObjectRecord } from '../../bridge/isObjectRecord';

/** The part of the encrypted store these helpers use. */
export interface MapStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export function readIdMap<T>(store: MapStore, key: string, isEntry: (value: unknown) => value is T): Map<string, T> {
  const stored = store.get(key);
  const map = new Map<string, T>();
  if (!isObjectRecord(stored)) return map;
  for (const [id, entry] of Object.entries(stored)) if (isEntry(entry)) map.set(id, entry);
  return map;
}

/** Written as an object without a prototype, so every id, "__proto__" too, stays an own key. */
export function writeIdMap<T>(store: MapStore, key: string, map: Map<string, T>): void {
  const object = Object.create(null) as Record<string, T>;
  for (const [id, entry] of map) object[id] = entry;
  store.set(key, object);
}
