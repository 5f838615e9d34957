export type { AccentReportState, AccentReportStatus } from './reportState';
