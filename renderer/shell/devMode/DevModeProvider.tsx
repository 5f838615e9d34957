import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useConfirmation } from '../dialogs/ConfirmationProvider';

// Developer mode's taps, flag and panel come with the workspace; until then it is always off.
export interface DevModeContextValue {
  isDevMode: boolean;
}

const DevModeContext = createContext<DevModeContextValue | null>(null);

export function useDevMode(): DevModeContextValue {
  const value = useContext(DevModeContext);
  if (!value) throw new Error('useDevMode must be used within DevModeProvider');
  return value;
}

export function DevModeProvider({ children }: { children: ReactNode }) {
  // Read here so the chain's order is checked: the switch-on message goes through this service.
  useConfirmation();
  const value = useMemo(() => ({ isDevMode: false }), []);
  return <DevModeContext.Provider value={value}>{children}</DevModeContext.Provider>;
}
