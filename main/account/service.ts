// The account area put together: the one API client over the token store, and what stands on it.
import type { Broadcast } from '../ipc';
import type { DesktopShell } from '../platform/types';
import type { TokenStore } from '../store/tokens';
import type { UploadLog } from '../uploads/uploadLog';
import { API, getBaseUrl } from './api';
import { createApiRequest } from './apiRequest';
import { createPhonemeAudio, getPhonemeAudioCacheDir } from './phonemeAudio';
import { createSignIn } from './signIn';
import { createStreak } from './streak';

/**
 * What the account area needs from the rest of the program. The Pick types keep each dependency
 * down to the members used here, so a test can pass a small substitute.
 */
export interface AccountDeps {
  /**
   * Only the origin of webSiteUrl is used, so a path in it is dropped. It must be an absolute URL,
   * or createAccount throws while building the sound fetcher.
   */
  config: { apiBaseUrl: string; webSiteUrl: string };
  tokens: Pick<TokenStore, 'loadTokensSecurely' | 'saveTokensSecurely' | 'clearTokensSecurely'>;
  userDataDir: string;
  uploadLog: Pick<UploadLog, 'logUpload' | 'logRetryAttempt'>;
  broadcast: Broadcast;
  shell: Pick<DesktopShell, 'shell' | 'windows' | 'screen'>;
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/**
 * Every part gets the same API instance, so sign-in, page calls, sounds and the streak all work on
 * one token store.
 */
export function createAccount(deps: AccountDeps) {
  const { shell } = deps;
  // The store's functions are handed over detached from deps.tokens, so they must not rely on it
  // as their "this".
  const api = new API({
    baseUrl: getBaseUrl(deps.config),
    store: { load: deps.tokens.loadTokensSecurely, save: deps.tokens.saveTokensSecurely, clear: deps.tokens.clearTokensSecurely },
    onSignedOut: () => deps.broadcast('auth:changed', { authed: false }),
    uploadLog: deps.uploadLog,
  });
  return {
    api,
    signIn: createSignIn({
      api,
      // The arrow functions keep the shell objects as the receivers of these calls.
      openExternal: (url) => shell.shell.openExternal(url),
      windowOf: (sender) => shell.windows.fromWebContents(sender),
      screen: shell.screen,
      log: deps.log,
      warn: deps.warn,
      error: deps.error,
    }),
    apiRequest: createApiRequest({ api }),
    fetchPhonemeAudio: createPhonemeAudio({
      api,
      cacheDir: getPhonemeAudioCacheDir(deps.userDataDir),
      webSiteOrigin: new URL(deps.config.webSiteUrl).origin,
    }),
    getStreak: createStreak({ api }),
  };
}

/**
 * Derived from the factory, so the type follows whatever createAccount returns.
 */
export type Account = ReturnType<typeof createAccount>;
