/*
 * Keeps the signed-in user's streak and decides when to celebrate it. Sign-in, window focus, a
 * return to visibility and `refreshStreak` lead to a fetch, all but the first through a debounce.
 * Each answer is compared with the count already held; growth raises two flags, which separate
 * timers lower again. A change of sign-in blanks the state and stops the timers, so a comparison
 * never spans two sign-ins.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../auth/AuthProvider';
import { StreakCelebration } from './StreakCelebration';
import { fetchStreakRecord } from './streakRequests';

export const DEBOUNCE_MS = 300;
export const CELEBRATION_DURATION_MS = 2800;
/**
 * Longer than the celebration, so the highlight is still there when the overlay has gone.
 */
export const JUST_EXTENDED_DURATION_MS = 4000;

export interface StreakState {
  /**
   * Null until the first successful answer of a sign-in; that null is what keeps the first answer
   * from counting as growth.
   */
  streakCount: number | null;
  progressGroupedByDay: Record<string, unknown> | null;
  justExtended: boolean;
  showCelebration: boolean;
}

export interface StreakContextValue {
  state: StreakState;
  refreshStreak: () => void;
  triggerTestCelebration: () => void;
}

const INITIAL: StreakState = { streakCount: null, progressGroupedByDay: null, justExtended: false, showCelebration: false };

const StreakContext = createContext<StreakContextValue | null>(null);

export function useStreak(): StreakContextValue {
  const value = useContext(StreakContext);
  if (!value) throw new Error('useStreak must be used within StreakProvider');
  return value;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

export function StreakProvider({ children }: { children: ReactNode }) {
  const { authed } = useAuth();
  const [state, setState] = useState<StreakState>(INITIAL);
  // Lets `fetchStreak` read the newest state after its await without depending on it. As a
  // dependency, `state` would give it a new identity on each change and rerun the sign-in effect.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Bumped on every sign-in change and unmount, so answers for an ended sign-in are dropped.
  const session = useRef(0);
  const timers = useRef<{ debounce: Timer; celebration: Timer; extended: Timer }>({
    debounce: undefined,
    celebration: undefined,
    extended: undefined,
  });

  // One slot per name: starting a timer cancels the pending one of that name, which both debounces
  // refreshes and extends a running celebration.
  const restart = useCallback((name: 'debounce' | 'celebration' | 'extended', ms: number, run: () => void) => {
    clearTimeout(timers.current[name]);
    timers.current[name] = setTimeout(run, ms);
  }, []);

  const startCelebration = useCallback(() => {
    restart('celebration', CELEBRATION_DURATION_MS, () => setState((now) => ({ ...now, showCelebration: false })));
  }, [restart]);

  const fetchStreak = useCallback(async () => {
    // Taken before the await and compared after it; any bump in between makes this answer stale.
    const mine = session.current;
    let answer;
    try {
      answer = await fetchStreakRecord();
    } catch (error) {
      if (mine === session.current) console.error('Failed to fetch streak', error);
      return;
    }
    if (mine !== session.current) return;
    // A null answer or a count that is not a number reads as 0 days.
    const count = typeof answer?.streakCount === 'number' ? answer.streakCount : 0;
    const days = answer?.progressGroupedByDay && typeof answer.progressGroupedByDay === 'object' ? answer.progressGroupedByDay : null;
    const previous = stateRef.current.streakCount;
    // With 3 held, 4 is growth; 4 then 4, 4 then 0, and null then 5 are not.
    const extended = previous !== null && count > previous;
    if (extended) {
      restart('extended', JUST_EXTENDED_DURATION_MS, () => setState((now) => ({ ...now, justExtended: false })));
      startCelebration();
    }
    // The flags are kept as well as raised: if a refresh answers 4 again while the celebration of
    // 4 is running, `extended` is false but the overlay stays until its timer ends.
    const next: StreakState = {
      ...stateRef.current,
      streakCount: count,
      progressGroupedByDay: days,
      justExtended: extended || stateRef.current.justExtended,
      showCelebration: extended || stateRef.current.showCelebration,
    };
    // Written before React renders, so another answer landing in between compares with this count
    // and does not celebrate the same growth twice.
    stateRef.current = next;
    setState(next);
  }, [restart, startCelebration]);

  const refreshStreak = useCallback(() => {
    restart('debounce', DEBOUNCE_MS, () => void fetchStreak());
  }, [restart, fetchStreak]);

  // Leaves the count and `justExtended` alone, and fetches nothing.
  const triggerTestCelebration = useCallback(() => {
    startCelebration();
    setState((now) => ({ ...now, showCelebration: true }));
  }, [startCelebration]);

  useEffect(() => {
    session.current++;
    const all = timers.current;
    const stopTimers = () => {
      clearTimeout(all.debounce);
      clearTimeout(all.celebration);
      clearTimeout(all.extended);
    };
    stopTimers();
    // The ref is reset along with the state because `fetchStreak` below reads it before the next
    // render could refresh it.
    stateRef.current = INITIAL;
    setState(INITIAL);
    // Signed out, the state stays blank and no listeners are attached.
    if (!authed) return;
    void fetchStreak();
    const onFocus = () => refreshStreak();
    const onVisibility = () => {
      // The event also fires when the page is hidden, which needs no refresh.
      if (document.visibilityState === 'visible') refreshStreak();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      session.current++;
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      stopTimers();
    };
  }, [authed, fetchStreak, refreshStreak]);

  const value = useMemo(() => ({ state, refreshStreak, triggerTestCelebration }), [state, refreshStreak, triggerTestCelebration]);
  return (
    <StreakContext.Provider value={value}>
      {children}
      <StreakCelebration show={state.showCelebration} streakCount={state.streakCount} progressGroupedByDay={state.progressGroupedByDay} />
    </StreakContext.Provider>
  );
}
