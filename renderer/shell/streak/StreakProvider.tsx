import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useAuth } from '../auth/AuthProvider';

// The streak's loading, refresh and celebration come with the workspace; until then it shows none.
export interface StreakContextValue {
  streakCount: number | null;
  refreshStreak: () => void;
}

const StreakContext = createContext<StreakContextValue | null>(null);

export function useStreak(): StreakContextValue {
  const value = useContext(StreakContext);
  if (!value) throw new Error('useStreak must be used within StreakProvider');
  return value;
}

export function StreakProvider({ children }: { children: ReactNode }) {
  // Read here so the chain's order is checked: the streak loads only while signed in.
  useAuth();
  const value = useMemo(() => ({ streakCount: null, refreshStreak: () => {} }), []);
  return <StreakContext.Provider value={value}>{children}</StreakContext.Provider>;
}
