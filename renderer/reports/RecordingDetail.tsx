/*
 * Shows one recording: its header, the graded transcript or a private placeholder, the audio
 * player and the accent report. The outer component turns the route into an id and stops at a
 * malformed one; the inner one loads the record and feeds it to the report, status and delete
 * hooks. Whether the take is private and whether a report exists decide which cards appear. A
 * clicked word becomes a selection that opens the sound feedback dialog, while a private retry
 * pauses status polling, runs through the manager and then resumes polling.
 */
import { useQueryClient } from '@tanstack/react-query';
import { ChevronDown } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router';
import { isObjectRecord } from '../../bridge/isObjectRecord';
import { track } from '../lib/analytics';
import { recordingsKeys } from '../lib/queryClient';
import { RecordingHeader } from '../workspace/RecordingHeader';
import { useDeleteRecording } from '../workspace/list/useDeleteRecording';
import type { ScoringResult } from '../scoring/records';
import { useDevMode } from '../shell/devMode/DevModeProvider';
import { SoundFeedbackModal } from '../soundFeedback/SoundFeedbackModal';
import { TranscriptDisplay } from '../transcript/TranscriptDisplay';
import { TranscriptPanel } from '../transcript/TranscriptPanel';
import type { RecordingMeta, WordClickPayload } from '../transcript/types';
import { accentReportManager } from './accentReportManager';
import { AccentReportCard } from './card/AccentReportCard';
import { AudioPlayer } from './detail/AudioPlayer';
import { PrivatePlaceholder } from './detail/PrivatePlaceholder';
import { recordingSubtitle, recordingTitle } from './detail/recordingDate';
import { recordingIdOfPath, shouldShowScrollHint } from './detail/routeRecordingId';
import { TranscriptJsonView } from './detail/TranscriptJsonView';
import { useAccentReport } from './detail/useAccentReport';
import { useRecordingDetail } from './detail/useRecordingDetail';
import { getFinalScoreValue } from './feedback/finalScore';
import { TranscriptFeedbackFooter, WordHint } from './feedback/TranscriptFeedbackFooter';
import { TranscriptionFeedback, TranscriptionFeedbackExpanded } from './feedback/TranscriptionFeedback';
import { useAccentReportGenerationStatus } from './useAccentReportGenerationStatus';

export { warmDetailCode } from './detail/warmUp';

export const CLEANUP_NOTICE = 'Your report is saved. Temporary file cleanup failed and will be retried.';

/**
 * Holds the scoring result the word was clicked on, because `wordIndex` is an index into that
 * result. If the record is loaded again with other scoring while the dialog is open, the dialog
 * keeps the matching pair.
 */
interface Selection {
  payload: WordClickPayload;
  scoringData: ScoringResult;
}

/** The route's screen: a malformed id names no recording and shows "not found", never a throw. */
export function RecordingDetail() {
  const { pathname } = useLocation();
  const params = useParams();
  // Three outcomes: undefined when the route has no id, null when the path's id is malformed,
  // otherwise the id. `params.id` is tested only for presence; the value itself comes from the
  // path.
  const id = params.id === undefined ? undefined : recordingIdOfPath(pathname);
  if (id === null) {
    return (
      <section data-testid="recording-detail" data-not-found className="p-6 text-ink-muted">
        Recording not found
      </section>
    );
  }
  // The screen is a component of its own so that its hooks never run with a null id.
  return <RecordingDetailScreen id={id} />;
}

/**
 * All hooks stand above the loading return, since React needs them in the same order on each
 * render. They must therefore cope with a record that is still null.
 */
function RecordingDetailScreen({ id }: { id: string | undefined }) {
  const client = useQueryClient();
  const { devMode } = useDevMode();
  const { recording, localAudioUrl, transcriptItems, scoringRead } = useRecordingDetail(id);
  const [selection, setSelection] = useState<Selection | null>(null);
  const [commentOpen, setCommentOpen] = useState(false);
  const [json, setJson] = useState<{ open: boolean; text: string }>({ open: false, text: '' });
  const [retrying, setRetrying] = useState(false);
  const [scrollHint, setScrollHint] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  const loaded = recording !== null;
  const isPrivate = recording?.isPrivate === true;
  const result = scoringRead?.scoring.result ?? undefined;
  // The record's own report wins over the one in the scoring metadata. The fallback applies only
  // to null or undefined: a value that is present but not an object, such as a string, gives no
  // report at all.
  const storedReport = useMemo(() => {
    const stored = recording?.accentReport ?? scoringRead?.appMeta?.accentReport;
    return isObjectRecord(stored) ? stored : null;
  }, [recording, scoringRead]);
  const finalScore = getFinalScoreValue(result);
  // Compared with undefined, so a score of 0 is still shown.
  const showFooterScore = !isPrivate && finalScore !== undefined;
  const recordingId = typeof recording?.id === 'string' ? recording.id : id;

  // No audio id is passed until the record is loaded. Before that `storedReport` is null merely
  // because nothing has arrived, and starting then could generate a report that already exists.
  // Private takes never start on their own.
  const report = useAccentReport({ audioId: loaded ? id : undefined, existingReport: storedReport, autoStart: loaded && !isPrivate });
  const status = useAccentReportGenerationStatus(id, isPrivate);
  const { deleteRecording, isDeleting } = useDeleteRecording({ navigateAfterDelete: true });
  // Counts a report made during this visit as well as a stored one, so the cards switch without
  // waiting for the record to be read again.
  const hasReport = storedReport != null || report.data != null;

  // Undefined until the local audio is there, and memoised so that the transcript and the dialog
  // receive the same object between renders.
  const recordingMeta = useMemo<RecordingMeta | undefined>(
    () => (localAudioUrl ? { recordingId, localAudioUrl } : undefined),
    [recordingId, localAudioUrl],
  );

  // A selection and the JSON view belong to the recording they were made on.
  useEffect(() => {
    setSelection(null);
    setJson({ open: false, text: '' });
  }, [id]);

  const score = result?.pronunciation_score;
  // Lets the effect read the current privacy flag without depending on it; as a dependency, a
  // change of the flag alone would send the view event again.
  const viewed = useRef({ isPrivate });
  viewed.current = { isPrivate };
  // Sent again only when the recording or its score changes, not on every new version of the record.
  useEffect(() => {
    if (!loaded || !id) return;
    track('View Recording', { recordingId: id, isPrivate: viewed.current.isPrivate, hasScore: typeof score === 'number' });
  }, [loaded, id, recordingId, score]);

  const onWordClick = useCallback(
    (payload: WordClickPayload) => {
      // The click is ignored without a result, because the dialog would have no scoring to show
      // for the word.
      if (!result || isPrivate) return;
      track('Open Sound Feedback', { source: 'recording_detail' });
      setSelection({ payload, scoringData: result });
    },
    [result, isPrivate],
  );

  const onDelete = useCallback(() => {
    if (!id) return;
    // Sent before the delete is asked for, so it also counts deletes the learner then cancels.
    track('Delete Recording', { isPrivate, source: 'recording_detail' });
    void deleteRecording(id);
  }, [id, isPrivate, deleteRecording]);

  const { pausePolling, resumePolling, setPrivateData, privateData } = status;
  // Polling is paused before the status is changed locally, or a read during the retry could
  // overwrite it. A null report and a thrown error both mark the record as failed, which brings
  // the buttons back. A report invalidates the detail query, so the record is fetched again with
  // it. `finally` resumes polling on both paths; without it the status would stay frozen.
  const onRetryPrivate = useCallback(async () => {
    if (!id || !privateData) return;
    track('Retry Private Report');
    pausePolling();
    // Works on the newest record at the time of the update, and leaves a null one null.
    const mark = (next: 'pending' | 'failed') => setPrivateData((record) => (record ? { ...record, status: next } : record));
    mark('pending');
    setRetrying(true);
    try {
      const privateReport = await accentReportManager.retryPrivateAccentReport(id);
      if (privateReport) void client.invalidateQueries({ queryKey: recordingsKeys.detail(id) });
      else mark('failed');
    } catch (error) {
      console.error('Failed to retry private accent report:', error);
      mark('failed');
    } finally {
      resumePolling();
      setRetrying(false);
    }
  }, [id, privateData, pausePolling, resumePolling, setPrivateData, client]);

  // The text is made only on opening, so items that change later do not alter an open view.
  // Closing keeps the old text, but the next opening replaces it.
  const toggleJson = () =>
    setJson((now) => (now.open ? { open: false, text: now.text } : { open: true, text: JSON.stringify(transcriptItems, null, 2) }));

  const recomputeHint = useCallback(() => {
    const area = body.current;
    setScrollHint(area ? shouldShowScrollHint(area) : false);
  }, []);
  // Runs again with `recording` because the scroll area does not exist while the loading text is
  // shown. The first run finds no area and leaves the hint off; the run after loading attaches the
  // observer. Without `ResizeObserver` the sizes are read directly.
  useEffect(() => {
    const area = body.current;
    if (!area || typeof ResizeObserver === 'undefined') {
      recomputeHint();
      return;
    }
    // The observer's first report comes with the frame's own layout: reading the sizes here forced
    // a layout of the whole transcript that the frame then did again.
    const observer = new ResizeObserver(recomputeHint);
    observer.observe(area);
    return () => observer.disconnect();
  }, [recording, recomputeHint]);

  if (!recording) {
    return (
      <section data-testid="recording-detail" data-recording-id={id} className="p-6 text-ink-muted">
        Loading…
      </section>
    );
  }

  // A public take shows both cards. A private one shows a single card: the placeholder while there
  // is no report, and the report once there is one.
  const showTranscriptCard = !(isPrivate && hasReport);
  const showReportCard = !isPrivate || hasReport;
  // Private takes get no footer, hence no player. For public ones the rating row needs a final
  // score or developer mode, while the player is there in either case.
  const footer = isPrivate ? undefined : (
    <div className="flex flex-col gap-3 border-t border-line px-5 py-4">
      {(showFooterScore || devMode) && (
        <div data-testid="feedback-row" className="flex flex-wrap items-center justify-between gap-3">
          <div className="flex items-center gap-3">
            {showFooterScore && <TranscriptFeedbackFooter scoringData={result} inline />}
            <WordHint />
          </div>
          <div className="flex items-center gap-3">
            {id && <TranscriptionFeedback audioId={id} onExpandFeedback={setCommentOpen} />}
            {devMode && (
              <button type="button" onClick={toggleJson} className="rounded-full border border-line px-3 py-1 text-[13px]">
                {json.open ? 'Hide Transcript JSON' : 'See Transcript JSON'}
              </button>
            )}
          </div>
        </div>
      )}
      {commentOpen && id && <TranscriptionFeedbackExpanded audioId={id} onClose={() => setCommentOpen(false)} />}
      <AudioPlayer src={localAudioUrl} />
    </div>
  );

  // The hint's overlay lets pointer events through to the transcript beneath, except on its
  // button. The dialog stays mounted and opens with a selection; picking another word inside it
  // replaces only `wordIndex` and keeps the scoring result.
  return (
    <section data-testid="recording-detail" data-recording-id={id} className="relative flex h-full min-h-0 flex-col">
      <RecordingHeader title={recordingTitle(recording.createdAt)} subtitle={recordingSubtitle(recording.createdAt)} />
      <div ref={body} data-testid="recording-detail-body" onScroll={recomputeHint} className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[760px] flex-col gap-6 px-6 py-6">
          {showTranscriptCard && (
            <TranscriptPanel autoHeight footer={footer}>
              {isPrivate ? (
                <PrivatePlaceholder record={privateData} retrying={retrying} deleting={isDeleting} onRetry={() => void onRetryPrivate()} onDelete={onDelete} />
              ) : (
                <>
                  <div className="whitespace-pre-wrap">
                    <TranscriptDisplay mode="static" items={transcriptItems} recordingMeta={recordingMeta} onWordClick={result ? onWordClick : undefined} />
                  </div>
                  {json.open && <TranscriptJsonView text={json.text} />}
                </>
              )}
            </TranscriptPanel>
          )}
          {showReportCard && (
            <AccentReportCard
              data={report.data as { insights_with_links?: unknown } | null}
              isLoading={report.isLoading}
              error={report.error}
              cleanupError={privateData?.status === 'cleanup_pending' ? CLEANUP_NOTICE : null}
              onRefresh={report.refresh}
              showRefresh={devMode && !isPrivate}
              audioId={id}
            />
          )}
        </div>
      </div>
      {scrollHint && (
        <div data-testid="scroll-hint" className="pointer-events-none absolute inset-x-0 bottom-0 flex h-[60px] items-end justify-center bg-gradient-to-b from-transparent to-page pb-2">
          <button
            type="button"
            aria-label="Scroll to the end"
            onClick={() => body.current?.scrollTo({ top: body.current.scrollHeight, behavior: 'smooth' })}
            className="pointer-events-auto flex h-8 w-8 items-center justify-center rounded-full border border-line bg-surface"
          >
            <ChevronDown aria-hidden size={16} />
          </button>
        </div>
      )}
      <SoundFeedbackModal
        open={selection !== null}
        onClose={() => setSelection(null)}
        selectedWordIndex={selection?.payload.wordIndex ?? null}
        scoringData={selection?.scoringData ?? result}
        recordingMeta={recordingMeta}
        onSelectWord={(index) => setSelection((current) => (current ? { ...current, payload: { ...current.payload, wordIndex: index } } : current))}
      />
    </section>
  );
}
