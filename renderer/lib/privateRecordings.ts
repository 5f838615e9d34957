// Ids of recordings made in private mode on this device. The service keeps only a silent
// placeholder for such a take, so this list is what tells the page to treat it as private.
import { getStorage } from './storage';
import { PENDING_PRIVATE_RECORDING_UPDATED_EVENT, raiseWindowEvent } from './windowEvents';

export const PRIVATE_RECORDING_IDS_KEY = 'fl:privateRecordingIds';
export const PRIVATE_MODE_TITLE = 'Private mode';
export const PRIVATE_MODE_PLACEHOLDER_TEXT = 'Your results will be limited to improvement areas only.';
export { PENDING_PRIVATE_RECORDING_UPDATED_EVENT };

/** Always read afresh: no in-memory copy, since another window's page may have written it. */
export function readIds(): Set<string> {
  const storage = getStorage();
  if (!storage) return new Set();
  try {
    const raw = storage.getItem(PRIVATE_RECORDING_IDS_KEY);
    if (!raw) return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  } catch {
    return new Set();
  }
}

export function writeIds(ids: Set<string>): void {
  const storage = getStorage();
  if (!storage) return;
  try {
    storage.setItem(PRIVATE_RECORDING_IDS_KEY, JSON.stringify([...ids]));
  } catch (error) {
    console.error('Failed to write private recordings to storage', PRIVATE_RECORDING_IDS_KEY, error);
  }
}

export function markRecordingAsPrivate(id: string): void {
  if (!id) return;
  const ids = readIds();
  ids.add(id);
  writeIds(ids);
}

export function unmarkRecordingAsPrivate(id: string): void {
  if (!id) return;
  const ids = readIds();
  if (ids.delete(id)) writeIds(ids);
}

export function isRecordingPrivate(id: string): boolean {
  return !!id && readIds().has(id);
}

export function dispatchPendingPrivateRecordingUpdated(audioId: string): void {
  raiseWindowEvent(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, { audioId });
}
