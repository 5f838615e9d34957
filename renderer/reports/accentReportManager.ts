// The page's one accent report manager: obtains a recording's report (from the stored recording,
// or from a private take's local files), retries it, saves it, and announces each recording's
// state. The bridge, the query cache and the window event are handed in; no run ever fails
// towards its caller: it yields the report or null and keeps the failure in its state.
import { backOff } from 'exponential-backoff';
import type { FlApi } from '../../bridge/fl';
import { isObjectRecord } from '../../bridge/isObjectRecord';
import { getFl } from '../lib/fl';
import { dispatchPendingPrivateRecordingUpdated } from '../lib/privateRecordings';
import { queryClient, recordingsKeys } from '../lib/queryClient';
import { privateAccentReport, stripResultField, type AccentReport, type PrivateAccentReport } from './accentReport';
import { IDLE_REPORT_STATE, stateAfter, storedReport, type AccentReportState, type ReportEvent } from './reportState';

export { IDLE_REPORT_STATE };

export type AccentReportListener = (audioId: string, state: AccentReportState) => void;

type ReportBridge = Pick<
  FlApi['recording'],
  | 'runAccentReport'
  | 'runPrivateAccentReport'
  | 'saveAccentReport'
  | 'clearAccentReportFailed'
  | 'markAccentReportFailed'
  | 'cleanupPrivateRecordingFiles'
  | 'getPendingPrivateRecording'
>;

export interface RetrySettings {
  /**
   * Counts all calls including the first, so 3 means at most two waits: 2000 ms and, doubled, 4000
   * ms. The 30000 ms cap is not reached with these defaults.
   */
  numOfAttempts: number;
  startingDelay: number;
  maxDelay: number;
}

export const REPORT_RETRY: RetrySettings = Object.freeze({ numOfAttempts: 3, startingDelay: 2000, maxDelay: 30_000 });

export interface AccentReportManagerDeps {
  /** The bridge's `recording` group, asked at each request (absent: every request fails). */
  bridge(): ReportBridge | undefined;
  invalidateRecordingQuery(audioId: string): void;
  /**
   * Raised only by private runs, on success and on failure alike, each time before the final state
   * is announced.
   */
  pendingPrivateRecordingUpdated(audioId: string): void;
  log?: Pick<Console, 'log' | 'error'>;
  retry?: RetrySettings;
}

const TAG = '[AccentReportManager]';
const NORMAL_FAILURE = 'Failed to fetch accent report';
const PRIVATE_FAILURE = 'Failed to fetch private accent report';
const NO_REPORT = 'The summarization service answered no report';

/** A failure's own message, or none when it carries no text. */
function messageOf(error: unknown): string | null {
  // Accepts plain objects with a message as well as Error instances, since a rejection can carry
  // any value.
  const message = error instanceof Error ? error.message : isObjectRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : null;
}

/**
 * Each call has its own states, listeners and runs, held in the closure. Both roads share these
 * maps by recording id, so the start methods keep at most one registered run per id.
 */
export function createAccentReportManager(deps: AccentReportManagerDeps) {
  const log = deps.log ?? console;
  const retrySettings = deps.retry ?? REPORT_RETRY;
  const states = new Map<string, AccentReportState>();
  const listeners = new Set<AccentReportListener>();
  const inFlightPromises = new Map<string, Promise<AccentReport | null>>();

  function bridge(): ReportBridge {
    // Looked up on each use rather than kept. When it is absent the throw happens inside an
    // attempt and is retried like any other failure.
    const recording = deps.bridge();
    if (!recording) throw new Error('The bridge to the core process is missing');
    return recording;
  }

  function getState(audioId: string): AccentReportState {
    return (audioId && states.get(audioId)) || IDLE_REPORT_STATE;
  }

  function notify(audioId: string, state: AccentReportState): void {
    // Stored before the listeners run, so a listener that calls getState sees the new state. They
    // are walked as a copy, so subscribing or unsubscribing during the round does not change who
    // is told in it.
    states.set(audioId, state);
    for (const listener of [...listeners]) listener(audioId, state);
  }

  const step = (audioId: string, event: ReportEvent) => notify(audioId, stateAfter(event));

  /** One attempt through the retry facility; the failures before the last are announced as pending. */
  function withRetries<T>(audioId: string, label: string, attempt: () => Promise<T>): Promise<T> {
    return backOff(attempt, {
      ...retrySettings,
      // Called after every failed attempt, the last one included. It always returns true, so the
      // attempt count alone ends the retries, after which backOff rejects with the last error.
      retry: (error: unknown, failedAttempts: number) => {
        const message = messageOf(error) ?? String(error);
        log.log(`${TAG} ${label} ${failedAttempts} for ${audioId}:`, message);
        step(audioId, { type: 'attemptFailed', message, failedAttempts });
        return true;
      },
    });
  }

  /** Joins a run in flight, hands back a stored report, or starts `run` and forgets it once settled. */
  function startOnce(audioId: string, run: () => Promise<AccentReport | null>): Promise<AccentReport | null> {
    // Checked before the stored report, so a retry that has just deleted the state still joins a
    // run already under way instead of starting a second.
    const inFlight = inFlightPromises.get(audioId);
    if (inFlight) return inFlight;
    const stored = storedReport(states.get(audioId));
    if (stored) return Promise.resolve(stored);
    // The entry goes away on success and failure alike, otherwise a failed id could never run
    // again. The callback runs in a later microtask, so the set below comes first.
    const running = run().finally(() => inFlightPromises.delete(audioId));
    inFlightPromises.set(audioId, running);
    return running;
  }

  // Swallows its own failure, so a caller in a catch block can await it and still reach the final
  // state.
  async function markFailed(audioId: string): Promise<void> {
    try {
      await bridge().markAccentReportFailed(audioId);
    } catch (error) {
      // The run still ends in "error"; only the mark for a later opening is missing.
      log.error(`${TAG} failed to mark accent report failed for`, audioId, error);
    }
  }

  // Goes through started, attempts, save, clearing the mark and invalidation, then announces
  // success. Calling it directly bypasses the joining and the stored report of startOnce.
  async function executeRequest(audioId: string): Promise<AccentReport | null> {
    step(audioId, { type: 'started' });
    try {
      const report = await withRetries(audioId, 'retry', async () => {
        const answer = await bridge().runAccentReport(audioId);
        // A report is a JSON object; null (or any other value) is no report at all.
        if (!isObjectRecord(answer)) throw new Error(NO_REPORT);
        // Stripped inside the attempt, so the saved, announced and returned reports are the same
        // object without result.
        return stripResultField(answer);
      });
      // The report is already in hand, so a failed save is logged and the run still succeeds.
      try {
        await bridge().saveAccentReport(audioId, report);
      } catch (error) {
        log.error(`${TAG} failed to save accent report:`, error);
      }
      // Not guarded like the save: a failure here goes to the outer catch and ends the run in
      // error, without another attempt.
      await bridge().clearAccentReportFailed(audioId);
      deps.invalidateRecordingQuery(audioId);
      step(audioId, { type: 'succeeded', report });
      return report;
    } catch (error) {
      log.error(`${TAG} final failure for`, audioId, error);
      await markFailed(audioId);
      step(audioId, { type: 'failed', message: messageOf(error) ?? NORMAL_FAILURE });
      return null;
    }
  }

  // Stricter than the normal road about saving and more lenient about the steps after it, because
  // the local files may be removed only once the report is stored.
  async function executePrivateRequest(audioId: string, audioFilePath: string, resultsFilePath: string): Promise<PrivateAccentReport | null> {
    const files = { audioId, audioFilePath, resultsFilePath };
    step(audioId, { type: 'started' });
    try {
      const report = await withRetries(audioId, 'private retry', async () => {
        const answer: unknown = await bridge().runPrivateAccentReport(files);
        // Only null is refused here. Plain text or a record without known fields passes and
        // becomes a report of defaults.
        if (answer === null) throw new Error(NO_REPORT);
        // An error text in the answer is thrown, so it is retried and ends up as the message shown
        // in the state.
        if (isObjectRecord(answer) && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
        return privateAccentReport(audioId, answer);
      });
      // Must stay ahead of the cleanup and outside any inner catch: when it fails, the run jumps
      // to the outer catch and the files are kept.
      await bridge().saveAccentReport(audioId, report);
      try {
        await bridge().clearAccentReportFailed(audioId);
      } catch (error) {
        log.error(`${TAG} failed to clear report failure marker`, audioId, error);
      }
      deps.invalidateRecordingQuery(audioId);
      // A cleanup failure is only logged, since the report is saved and the run has succeeded.
      try {
        await bridge().cleanupPrivateRecordingFiles(files);
      } catch (error) {
        log.error(`${TAG} private cleanup pending`, audioId, error);
      }
      deps.pendingPrivateRecordingUpdated(audioId);
      step(audioId, { type: 'succeeded', report });
      return report;
    } catch (error) {
      log.error(`${TAG} final private failure for`, audioId, error);
      await markFailed(audioId);
      deps.pendingPrivateRecordingUpdated(audioId);
      step(audioId, { type: 'failed', message: messageOf(error) ?? PRIVATE_FAILURE });
      return null;
    }
  }

  function startAccentReport(audioId: string): Promise<AccentReport | null> {
    if (!audioId) return Promise.resolve(null);
    return startOnce(audioId, () => executeRequest(audioId));
  }

  function startPrivateAccentReport(audioId: string, audioFilePath: string, resultsFilePath: string): Promise<PrivateAccentReport | null> {
    if (!audioId || !audioFilePath || !resultsFilePath) return Promise.resolve(null);
    return startOnce(audioId, () => executePrivateRequest(audioId, audioFilePath, resultsFilePath)) as Promise<PrivateAccentReport | null>;
  }

  return {
    states,
    listeners,
    inFlightPromises,
    getState,
    notify,
    // A new listener is not told the current state; read it with getState. Adding the same
    // function twice keeps it once.
    subscribe(listener: AccentReportListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    startAccentReport,
    retry(audioId: string): Promise<AccentReport | null> {
      // Without this a stored report would be handed back instead of a new request.
      if (audioId) states.delete(audioId);
      return startAccentReport(audioId);
    },
    clear(audioId: string): void {
      if (!audioId) return;
      states.delete(audioId);
      // Announced even when no state existed. A run in flight is not stopped and will still
      // announce its outcome.
      step(audioId, { type: 'cleared' });
    },
    isInProgress: (audioId: string): boolean => Boolean(audioId) && inFlightPromises.has(audioId),
    invalidateRecordingQuery: (audioId: string): void => deps.invalidateRecordingQuery(audioId),
    startPrivateAccentReport,
    async retryPrivateAccentReport(audioId: string): Promise<PrivateAccentReport | null> {
      if (!audioId) return null;
      // A failed read is the caller's to handle (the detail screen says so and marks the report failed).
      const record = await bridge().getPendingPrivateRecording(audioId);
      // Both this exit and a failed read come before the state is deleted, so an earlier error
      // stays visible.
      if (!record) {
        log.error(`${TAG} no pending private recording found for`, audioId);
        return null;
      }
      states.delete(audioId);
      return startPrivateAccentReport(audioId, record.audioFilePath, record.resultsFilePath);
    },
    executeRequest,
    executePrivateRequest,
  };
}

export type AccentReportManager = ReturnType<typeof createAccentReportManager>;

/**
 * The shared instance. The bridge is looked up per request, so this module may load before it
 * exists, and invalidation is started without being awaited.
 */
export const accentReportManager = createAccentReportManager({
  bridge: () => getFl()?.recording,
  invalidateRecordingQuery: (audioId) => void queryClient.invalidateQueries({ queryKey: recordingsKeys.detail(audioId) }),
  pendingPrivateRecordingUpdated: dispatchPendingPrivateRecordingUpdated,
});
