import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Tokens } from '../../../bridge/types';
import { aliasAndIdentify, getAppVersion, reset, set, trackFirstOpenIfNeeded } from '../../lib/analytics';
import { queryClient } from '../../lib/queryClient';
import { getInitialAuthHint, setAuthHint } from './authHint';
import { checkHasTokens, fetchTokens, onAuthChanged } from './authRequests';
import { decodeProfile, type Profile } from './decodeProfile';

export interface AuthContextValue {
  authed: boolean;
  profile: Profile | null;
  refresh: () => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

const accessTokenOf = (record: Tokens | null | undefined): string | null =>
  record && typeof record.accessToken === 'string' && record.accessToken !== '' ? record.accessToken : null;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [authed, setAuthed] = useState(getInitialAuthHint);
  const [profile, setProfile] = useState<Profile | null>(null);
  const mounted = useRef(true);
  const lastApplied = useRef(false);
  const refreshesStarted = useRef(0);
  const firstOpenTracked = useRef(false);

  const applySignedIn = useCallback((signedIn: boolean) => {
    // A flip drops what was fetched for the other state, including the first read after start.
    // Screens still showing keep their subscriptions: their entries are emptied and fetched again
    // rather than removed under them (a removed entry would leave its screen waiting for good).
    if (signedIn !== lastApplied.current) {
      queryClient.removeQueries({ type: 'inactive' });
      void queryClient.resetQueries();
    }
    lastApplied.current = signedIn;
    setAuthed(signedIn);
    setAuthHint(signedIn);
  }, []);

  const applyTokens = useCallback(
    (record: Tokens | null | undefined) => {
      const token = accessTokenOf(record);
      const next = token ? decodeProfile(token) : null;
      applySignedIn(token !== null);
      setProfile(next);
      if (!token) {
        reset();
      } else if (next?.userId) {
        aliasAndIdentify(next.userId);
        set({
          ...(next.email !== null ? { $email: next.email } : {}),
          userId: next.userId,
          platform: 'desktop',
          appVersion: getAppVersion(),
        });
      }
    },
    [applySignedIn],
  );

  const refresh = useCallback(async () => {
    const started = ++refreshesStarted.current;
    let record: Tokens | null | undefined = null;
    try {
      record = await fetchTokens();
    } catch {
      record = null;
    }
    if (!mounted.current) return;
    if (accessTokenOf(record)) {
      applyTokens(record);
      return;
    }
    // No new tokens may be a network blip: while the core still holds tokens the learner stays
    // signed in. A refused refresh clears them first, so this then answers false.
    let stillHeld = false;
    try {
      stillHeld = (await checkHasTokens()) === true;
    } catch {
      stillHeld = false;
    }
    // A later refresh (a sign-in meanwhile) knows better than this answer.
    if (!mounted.current || started !== refreshesStarted.current) return;
    if (stillHeld) applySignedIn(true);
    else applyTokens(null);
  }, [applySignedIn, applyTokens]);

  useEffect(() => {
    // Per run, so the first run's answer is ignored when a development remount repeats the effect.
    let active = true;
    mounted.current = true;
    if (!firstOpenTracked.current) {
      firstOpenTracked.current = true;
      trackFirstOpenIfNeeded();
    }
    checkHasTokens().then(
      (held) => {
        if (!active) return;
        if (held === true) {
          setAuthed(true);
          setAuthHint(true);
          void refresh();
        } else {
          setAuthed(false);
          setAuthHint(false);
        }
      },
      () => {
        if (active) void refresh();
      },
    );
    const unsubscribe = onAuthChanged(() => void refresh());
    return () => {
      active = false;
      mounted.current = false;
      unsubscribe?.();
    };
  }, [refresh]);

  const value = useMemo(() => ({ authed, profile, refresh }), [authed, profile, refresh]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
