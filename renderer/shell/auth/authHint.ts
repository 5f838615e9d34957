import { getStorage } from '../../lib/storage';

export const AUTH_HINT_KEY = 'fl:wasAuthed';

/** The sign-in state last seen on this device: it decides a new page's first render. */
export function getInitialAuthHint(): boolean {
  try {
    return getStorage()?.getItem(AUTH_HINT_KEY) === 'true';
  } catch {
    return false;
  }
}

export function setAuthHint(value: boolean): void {
  try {
    getStorage()?.setItem(AUTH_HINT_KEY, value ? 'true' : 'false');
  } catch {
    // Only the next start's first render depends on it.
  }
}
