// A sign-in state for tests of providers that only read it.
import type { ReactNode } from 'react';
import { AuthContext } from '../AuthProvider';
import type { Profile } from '../decodeProfile';

export function AuthContextForTests({ authed, profile = null, children }: { authed: boolean; profile?: Profile | null; children: ReactNode }) {
  return <AuthContext.Provider value={{ authed, profile, refresh: async () => {} }}>{children}</AuthContext.Provider>;
}
