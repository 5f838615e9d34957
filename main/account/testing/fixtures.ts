// A stand-in account service on a random port and an API client pointed at it, with short waits.
import { createAccountService, DEMO_ACCOUNT, type AccountService, type AccountServiceOptions } from '../../../dev/accountService';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import type { Tokens } from '../../../bridge/types';
import { API, type ApiOptions, type TokenFunctions } from '../api';

/**
 * A token store a test can look into: current may be read or set directly, without going through
 * save.
 */
export interface MemoryTokens extends TokenFunctions {
  current: Tokens | null;
}

export function memoryTokens(initial: Tokens | null = null): MemoryTokens {
  // The functions read box.current at call time, so a record assigned from outside is what the
  // next load returns. Records are held by reference, not copied.
  const box: MemoryTokens = {
    current: initial,
    load: async () => box.current,
    save: async (tokens) => {
      box.current = tokens;
    },
    clear: async () => {
      box.current = null;
    },
  };
  return box;
}

export const FAST_BACKOFF = { plain: { startingDelay: 1, maxDelay: 5 }, retried: { startingDelay: 1, maxDelay: 5 } } as const;

export interface ServiceFixture {
  standIn: StandIn;
  service: AccountService;
  tokens: MemoryTokens;
  /**
   * Counts the client's onSignedOut calls, unless options.api brings its own callback.
   */
  signedOut: number;
  api: API;
  /** Signs the demo account in over the service and stores its pair. */
  signIn(): Promise<Tokens>;
  close(): Promise<void>;
}

export async function startServiceFixture(options: { service?: AccountServiceOptions; api?: Partial<ApiOptions> } = {}): Promise<ServiceFixture> {
  const service = createAccountService({ demoRecordings: 0, ...options.service });
  // Port 0 lets the system pick a free port. The address is known only once the server is up, so
  // the API client is built after this.
  const standIn = await startStandIn({ port: 0, services: [service] });
  const tokens = memoryTokens();
  const fixture: ServiceFixture = {
    standIn,
    service,
    tokens,
    signedOut: 0,
    api: new API({
      baseUrl: `${standIn.url}/`,
      store: tokens,
      // Refers to fixture before its assignment is finished, which works as long as the callback
      // runs later than the constructor.
      onSignedOut: () => fixture.signedOut++,
      backoff: FAST_BACKOFF,
      ...options.api,
    }),
    async signIn() {
      // Uses plain fetch, so signing in does not pass through the client under test.
      const response = await fetch(`${standIn.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-scoring-schema': '3' },
        body: JSON.stringify({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password }),
      });
      const { tokens: pair } = (await response.json()) as { tokens: Tokens };
      tokens.current = pair;
      // Empties the service's request list in place, so a test counts only what came after the
      // sign-in.
      service.requests.length = 0;
      return pair;
    },
    close: () => standIn.close(),
  };
  return fixture;
}
