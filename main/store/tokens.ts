import type { Tokens } from '../../bridge/types';
import type { SecureStore } from './store';

/** The account tokens in the store; pages never read them from here. */
export function createTokenStore(store: SecureStore) {
  return {
    async saveTokensSecurely(tokens: Tokens): Promise<void> {
      store.set('tokens', tokens);
    },
    async loadTokensSecurely(): Promise<Tokens | null> {
      return store.get('tokens') ?? null;
    },
    async clearTokensSecurely(): Promise<void> {
      store.delete('tokens');
    },
    async getAuthHeader(): Promise<Record<string, string>> {
      const accessToken = store.get('tokens')?.accessToken;
      return typeof accessToken === 'string' && accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
    },
  };
}

export type TokenStore = ReturnType<typeof createTokenStore>;
