import { Lightbulb, Lock } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { track } from '../lib/analytics';
import { PRIVATE_MODE_PLACEHOLDER_TEXT, PRIVATE_MODE_TITLE } from '../lib/privateRecordings';
import { RecordingHeader } from '../workspace/RecordingHeader';
import type { ScoringResult } from '../scoring/records';
import { SoundFeedbackModal } from '../soundFeedback/SoundFeedbackModal';
import { TranscriptDisplay } from '../transcript/TranscriptDisplay';
import { TranscriptPanel } from '../transcript/TranscriptPanel';
import type { RecordingMeta, WordClickPayload } from '../transcript/types';
import { AudioPlayer } from './detail/AudioPlayer';
import { recordingSubtitle, recordingTitle } from './detail/recordingDate';
import { useAccentReport } from './detail/useAccentReport';
import { useRecordingDetail } from './detail/useRecordingDetail';
import { decodeCurrentScoringPayload } from '../scoring/payload';
import { isObjectRecord } from '../../bridge/isObjectRecord';

interface Selection {
  payload: WordClickPayload;
  scoringData: ScoringResult;
}

/** One recording: its graded transcript with sound feedback per word, and its audio. */
export function RecordingDetail() {
  const { id } = useParams();
  const { recording, localAudioUrl, transcriptItems } = useRecordingDetail(id);
  const [selection, setSelection] = useState<Selection | null>(null);

  const isPrivate = recording?.isPrivate === true;
  const graded = transcriptItems.find((item) => item.type === 'graded');
  const result = graded?.type === 'graded' ? graded.scoringData : undefined;
  const recordingId = typeof recording?.id === 'string' ? recording.id : id;
  const storedReport = useMemo(() => {
    const report = recording?.accentReport ?? (recording ? decodeCurrentScoringPayload(recording.scoringData)?.appMeta.accentReport : undefined);
    return isObjectRecord(report) ? report : null;
  }, [recording]);
  // The report is asked for (or retried) once the record is here; its card comes with the report screens.
  useAccentReport({ audioId: recording ? id : undefined, existingReport: storedReport, autoStart: recording !== null && !isPrivate });

  const recordingMeta = useMemo<RecordingMeta | undefined>(
    () => (localAudioUrl ? { recordingId, localAudioUrl } : undefined),
    [recordingId, localAudioUrl],
  );

  // A selection belongs to the recording it was made on.
  useEffect(() => setSelection(null), [id]);

  const score = result?.pronunciation_score;
  const loaded = recording !== null;
  const viewed = useRef({ isPrivate });
  viewed.current = { isPrivate };
  // Sent again only when the recording or its score changes, not on every new version of the record.
  useEffect(() => {
    if (!loaded || !id) return;
    track('View Recording', { recordingId: id, isPrivate: viewed.current.isPrivate, hasScore: typeof score === 'number' });
  }, [loaded, id, recordingId, score]);

  const onWordClick = useCallback(
    (payload: WordClickPayload) => {
      if (!result) return;
      track('Open Sound Feedback', { source: 'recording_detail' });
      setSelection({ payload, scoringData: result });
    },
    [result],
  );

  if (!recording) {
    return (
      <section data-testid="recording-detail" data-recording-id={id} className="p-6 text-ink-muted">
        Loading…
      </section>
    );
  }

  return (
    <section data-testid="recording-detail" data-recording-id={id} className="flex h-full min-h-0 flex-col">
      <RecordingHeader title={recordingTitle(recording.createdAt)} subtitle={recordingSubtitle(recording.createdAt)} />
      <div data-testid="recording-detail-body" className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[760px] flex-col gap-6 px-6 py-6">
          <TranscriptPanel
            autoHeight
            footer={
              isPrivate ? undefined : (
                <div className="flex flex-col gap-3 border-t border-line px-5 py-4">
                  {result && (
                    <div className="flex items-center gap-2 text-[13px] text-ink-muted">
                      <Lightbulb aria-hidden size={16} />
                      <span>Click on a word to view feedback</span>
                    </div>
                  )}
                  <AudioPlayer src={localAudioUrl} />
                </div>
              )
            }
          >
            {isPrivate ? (
              <div data-testid="private-placeholder" className="flex flex-col items-center gap-3 py-8 text-center">
                <Lock aria-hidden size={120} className="fill-current text-ink-muted" />
                <h2 className="text-[18px] font-bold">{PRIVATE_MODE_TITLE}</h2>
                <p className="text-[14px] text-ink-muted">{PRIVATE_MODE_PLACEHOLDER_TEXT}</p>
              </div>
            ) : (
              <div className="whitespace-pre-wrap">
                <TranscriptDisplay
                  mode="static"
                  items={transcriptItems}
                  recordingMeta={recordingMeta}
                  onWordClick={result ? onWordClick : undefined}
                />
              </div>
            )}
          </TranscriptPanel>
        </div>
      </div>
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
