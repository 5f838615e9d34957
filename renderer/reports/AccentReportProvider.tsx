/*
 * Puts one accent report manager within reach of the components below the provider, narrowed to
 * six calls. The hook reads that value and throws when no provider is above it, so callers need no
 * null check.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { accentReportManager, type AccentReportManager } from './accentReportManager';

export type AccentReportContextValue = Pick<AccentReportManager, 'startAccentReport' | 'startPrivateAccentReport' | 'getState' | 'retry' | 'isInProgress' | 'subscribe'>;

/**
 * Null is the default so that the hook can tell a missing provider from a real value.
 */
const AccentReportContext = createContext<AccentReportContextValue | null>(null);

export function useAccentReportContext(): AccentReportContextValue {
  const value = useContext(AccentReportContext);
  if (!value) throw new Error('useAccentReportContext must be used within AccentReportProvider');
  return value;
}

/** Hands the page's one manager to screens; the value and its functions never change identity. */
export function AccentReportProvider({ children, manager = accentReportManager }: { children: ReactNode; manager?: AccentReportManager }) {
  // Only another `manager` rebuilds the value. Each wrapper calls the function as a method of the
  // manager, so screens may destructure these and still keep `this` right.
  const value = useMemo<AccentReportContextValue>(
    () => ({
      startAccentReport: (audioId) => manager.startAccentReport(audioId),
      startPrivateAccentReport: (audioId, audioFilePath, resultsFilePath) => manager.startPrivateAccentReport(audioId, audioFilePath, resultsFilePath),
      getState: (audioId) => manager.getState(audioId),
      retry: (audioId) => manager.retry(audioId),
      isInProgress: (audioId) => manager.isInProgress(audioId),
      subscribe: (listener) => manager.subscribe(listener),
    }),
    [manager],
  );
  return <AccentReportContext.Provider value={value}>{children}</AccentReportContext.Provider>;
}
