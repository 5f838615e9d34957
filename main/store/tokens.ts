import type { Tokens } from '../../bridge/types';
import type { SecureStore } from './store';

/**
 * The account tokens in the store; pages never read them from here. The service spends the old
 * refresh token when it hands out a new pair, so a pair the store refuses is still kept for this
 * session (and offered to the store again on the next save) rather than signing the learner out.
 */
export function createTokenStore(store: SecureStore, warn: (...args: unknown[]) => void = console.warn) {
  let unsaved: Tokens | null = null;

  function read(): Tokens | undefined {
    return unsaved ?? store.get('tokens');
  }

  return {
    async saveTokensSecurely(tokens: Tokens): Promise<void> {
      try {
        store.set('tokens', tokens);
        unsaved = null;
      } catch (failure) {
        unsaved = tokens;
        // The store's own text says why; it never names a path or quotes a token.
        warn('[store] the tokens could not be stored; they are kept for this session:', failure instanceof Error ? failure.message : String(failure));
      }
    },
    async loadTokensSecurely(): Promise<Tokens | null> {
      return read() ?? null;
    },
    async clearTokensSecurely(): Promise<void> {
      unsaved = null;
      store.delete('tokens');
    },
    async getAuthHeader(): Promise<Record<string, string>> {
      const accessToken = read()?.accessToken;
      return typeof accessToken === 'string' && accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;
