// One recording's accent report as a discriminated union and the one function that says which
// state each step of a run leaves behind. The manager keeps the I/O.
import type { AccentReport } from './accentReport';

export type AccentReportState =
  | { status: 'idle'; data: null; error: null; retryCount: 0 }
  /** `error` and `retryCount` describe the attempts that failed so far. */
  | { status: 'pending'; data: null; error: string | null; retryCount: number }
  | { status: 'success'; data: AccentReport; error: null; retryCount: 0 }
  | { status: 'error'; data: null; error: string; retryCount: 0 };

export type AccentReportStatus = AccentReportState['status'];

export type ReportEvent =
  | { type: 'started' }
  | { type: 'attemptFailed'; message: string; failedAttempts: number }
  | { type: 'succeeded'; report: AccentReport }
  | { type: 'failed'; message: string }
  | { type: 'cleared' };

export const IDLE_REPORT_STATE: AccentReportState = Object.freeze({ status: 'idle', data: null, error: null, retryCount: 0 });

/**
 * The step alone decides the state, whatever came before: a run keeps reporting after `clear` or a
 * silent drop by `retry`, and what it reports is what the screens must show.
 */
export function stateAfter(event: ReportEvent): AccentReportState {
  switch (event.type) {
    case 'started':
      return { status: 'pending', data: null, error: null, retryCount: 0 };
    case 'attemptFailed':
      return { status: 'pending', data: null, error: event.message, retryCount: event.failedAttempts };
    case 'succeeded':
      return { status: 'success', data: event.report, error: null, retryCount: 0 };
    case 'failed':
      return { status: 'error', data: null, error: event.message, retryCount: 0 };
    case 'cleared':
      return IDLE_REPORT_STATE;
  }
}

/** A stored report that a new start hands back without asking again. */
export function storedReport(state: AccentReportState | undefined): AccentReport | null {
  return state?.status === 'success' ? state.data : null;
}
