export type AccentReportStatus = 'idle' | 'pending' | 'success' | 'error';

export interface AccentReportState {
  status: AccentReportStatus;
  data: unknown;
  error: string | null;
  retryCount: number;
}
