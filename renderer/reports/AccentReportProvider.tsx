import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { accentReportManager, type AccentReportManager } from './accentReportManager';

export type AccentReportContextValue = Pick<AccentReportManager, 'startAccentReport' | 'startPrivateAccentReport' | 'getState' | 'retry' | 'isInProgress' | 'subscribe'>;

const AccentReportContext = createContext<AccentReportContextValue | null>(null);

export function useAccentReportContext(): AccentReportContextValue {
  const value = useContext(AccentReportContext);
  if (!value) throw new Error('useAccentReportContext must be used within AccentReportProvider');
  return value;
}

export function AccentReportProvider({ children }: { children: ReactNode }) {
  const value = useMemo<AccentReportContextValue>(
    () => ({
      startAccentReport: (audioId) => accentReportManager.startAccentReport(audioId),
      startPrivateAccentReport: (audioId, audioFilePath, resultsFilePath) =>
        accentReportManager.startPrivateAccentReport(audioId, audioFilePath, resultsFilePath),
      getState: (audioId) => accentReportManager.getState(audioId),
      retry: (audioId) => accentReportManager.retry(audioId),
      isInProgress: (audioId) => accentReportManager.isInProgress(audioId),
      subscribe: (listener) => accentReportManager.subscribe(listener),
    }),
    [],
  );
  return <AccentReportContext.Provider value={value}>{children}</AccentReportContext.Provider>;
}
