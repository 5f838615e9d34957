// The record screen: idle, the mark and a start button; during a take, the live graded
// transcript with Stop, the level and Discard; while the take is uploaded, "Finishing up...".
import { Circle, Loader2, ShieldCheck, Square, Trash2 } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { track } from '../lib/analytics';
import { cn } from '../lib/cn';
import { PRIVATE_MODE_PLACEHOLDER_TEXT } from '../lib/privateRecordings';
import { SoundFeedbackModal } from '../soundFeedback/SoundFeedbackModal';
import { TranscriptDisplay } from '../transcript/TranscriptDisplay';
import { TranscriptPanel } from '../transcript/TranscriptPanel';
import type { RecordingMeta, WordClickPayload } from '../transcript/types';
import { useAudioDevice } from './AudioDeviceProvider';
import { ProductMark } from './ProductMark';
import { LiveBars } from './session/LiveBars';
import { useRecordSession } from './session/useRecordSession';
import { useWarmupIndicator } from './session/useWarmupIndicator';
import { useNativeAecExpected } from './useNativeAecExpected';
import { RecordingHeader } from '../workspace/RecordingHeader';

export const BAR_COLOR = '#8891F3';
export const CONNECTION_ERROR_MESSAGE = 'The connection to our servers was lost unexpectedly.';

/** What the error box says for an engine error text. */
export function errorMessageFor(error: string): string {
  // Only this exact text is replaced; other engine errors are shown word for word.
  return error === 'Connection error' ? CONNECTION_ERROR_MESSAGE : error;
}

/** Local-storage switch for measuring a take without the level strip ("off"). */
export const LIVE_BARS_KEY = 'fl:dev:liveBars';

/**
 * The strip is on unless the stored value is exactly "off": a missing key reads as null, which
 * differs from "off" and so gives true.
 */
function readLiveBarsOn(): boolean {
  try {
    return window.localStorage.getItem(LIVE_BARS_KEY) !== 'off';
  } catch {
    // Storage access can throw, for instance when it is blocked; the strip then stays on and the
    // screen still renders.
    return true;
  }
}

export function RecordSession() {
  // The function is passed, not called, so storage is read once per mount. A changed switch takes
  // effect the next time the screen is mounted.
  const [liveBarsOn] = useState(readLiveBarsOn);
  const { engine, entries, pendingNavigation, recordingStartTime, privateMode, handleDiscard, notice } = useRecordSession();
  const { isUsingHeadphones, isUsingSpeakers } = useAudioDevice();
  const nativeAecExpected = useNativeAecExpected(engine.voiceProcessorSupported);
  // Doubles as the open state of the feedback modal. Index 0 is a valid word, so closed is null
  // and the checks must compare with null instead of testing for truth.
  const [selectedWordIndex, setSelectedWordIndex] = useState<number | null>(null);

  const { isPreparing, isRecording, isProcessing } = engine;
  // Recording has been declared, but the audio stream or the media recorder has yet to start; both
  // are needed before warm-up is over.
  const warmupActive = isRecording && (!engine.hasAudioStreamStarted || !engine.hasMediaRecorderStarted);
  const shouldShowWarmup = engine.isBluetoothInput && (isPreparing || warmupActive);
  // The closing check drops the overlay in the same render in which the input stops being
  // Bluetooth, whatever the hook still answers.
  const showWarmupOverlay = useWarmupIndicator(engine.isBluetoothInput, isPreparing, shouldShowWarmup) && engine.isBluetoothInput;
  // pendingNavigation keeps the finishing line up after processing has ended, so the idle screen
  // doesn't flash before the recording page opens.
  const showFinishingState = isProcessing || pendingNavigation !== null;
  const isActiveState = isRecording || isPreparing || warmupActive || showFinishingState;
  // Covers preparing and finishing as well as recording, so a private take's words are not shown
  // at any stage of it.
  const shouldShowPrivatePlaceholder = isActiveState && privateMode;

  // The newest entry is the one on screen. With no entries this is undefined, and the fallbacks
  // below turn it into empty text and no score.
  const latest = entries[entries.length - 1];
  const record = latest?.result;
  const transcript = record?.settled_transcription ?? '';
  const partial = record?.partial_transcription ?? '';
  const scoringResult = record?.currentScoring?.result;
  // Either settled text or at least one graded word is enough. A transcript of only spaces with no
  // words counts as nothing received.
  const hasReceivedTranscript = transcript.trim() !== '' || (scoringResult?.words?.length ?? 0) > 0;
  // Fills the gap between speech being detected and the first settled text or graded word. Partial
  // text alone does not end it, because hasReceivedTranscript ignores partials.
  const showTranscribingIndicator =
    isActiveState &&
    !shouldShowPrivatePlaceholder &&
    !showFinishingState &&
    !showWarmupOverlay &&
    latest?.detectedSpeech === true &&
    !hasReceivedTranscript;
  // The comparisons with false are strict, so an answer that is still null or undefined keeps the
  // tip hidden instead of counting as a no.
  const showHeadphoneTip = isUsingSpeakers && isUsingHeadphones === false && nativeAecExpected === false;

  // Stays undefined until an entry has an instanceId, so the transcript and the modal are never
  // handed details that belong to no take.
  const recordingMeta: RecordingMeta | undefined = latest?.instanceId
    ? {
        instanceId: latest.instanceId,
        localAudioUrl: latest.localAudioFile,
        sampleRate: latest.sampleRate,
        recordingDurationMS: latest.recordingDurationMS,
      }
    : undefined;

  const onWordClick = useCallback(
    ({ wordIndex }: WordClickPayload) => {
      // Without scores there is nothing for the modal to explain, and in private mode it must not
      // open, so such a click is neither tracked nor acted on.
      if (!scoringResult || shouldShowPrivatePlaceholder) return;
      track('Open Sound Feedback', { source: 'recording_session' });
      setSelectedWordIndex(wordIndex);
    },
    [scoringResult, shouldShowPrivatePlaceholder],
  );

  // Formatted once per take: the locale formatting costs more than the rest of a published update's render.
  const { title, subtitle } = useMemo(() => {
    // No take has a start time yet, so the header gets empty strings instead of a date made from
    // null, which would be 1 January 1970 in UTC.
    if (recordingStartTime === null) return { title: '', subtitle: '' };
    const started = new Date(recordingStartTime);
    return {
      title: `Recording: ${started.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' })}`,
      subtitle: started.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    };
  }, [recordingStartTime]);

  const connection = connectionState(engine.status, engine.socket);

  // The order of the branches matters. The private check comes before both transcript branches, so
  // private words never reach TranscriptDisplay. While finishing, the transcribing indicator is
  // off, and an ordinary take keeps its words on screen above the finishing footer.
  let content;
  if (!isActiveState) {
    content = (
      <div className="flex h-full flex-col justify-between gap-4 px-5">
        <p className="text-[18px] text-ink-muted select-none">Your speech will be transcribed and graded here…</p>
        <button
          type="button"
          onClick={() => engine.startRecording()}
          className="flex w-full items-center justify-center gap-2 rounded-full bg-accent px-5 py-3 font-semibold text-white transition-opacity hover:opacity-90"
        >
          <Circle className="size-4 fill-current" aria-hidden="true" />
          Start New Recording
        </button>
      </div>
    );
  } else if (shouldShowPrivatePlaceholder) {
    content = (
      <div className="flex h-full flex-col items-center justify-center gap-3 px-5 text-center">
        <ShieldCheck className="text-ink-muted" size={120} strokeWidth={1} aria-hidden="true" />
        <p className="text-[20px] font-semibold">Private Mode On</p>
        <p className="text-ink-muted">{PRIVATE_MODE_PLACEHOLDER_TEXT}</p>
      </div>
    );
  } else if (showTranscribingIndicator) {
    content = (
      <div className="flex items-center gap-2 px-5 text-ink-muted">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        Transcribing...
      </div>
    );
  } else {
    // The word count attribute covers graded words only and falls back to 0 without a score;
    // partial and settled text don't change it.
    content = (
      <div data-testid="live-transcript" data-word-count={scoringResult?.words?.length ?? 0} className="px-5">
        <TranscriptDisplay
          mode="live"
          scoringData={scoringResult ?? null}
          transcript={transcript}
          partial={partial}
          onWordClick={onWordClick}
          selectedWordIndex={selectedWordIndex}
          recordingMeta={recordingMeta}
        />
      </div>
    );
  }

  // Finishing is tested before warm-up, so a take stopped while its microphone was still warming
  // up shows the finishing line. Both lines replace the controls, so Stop and Discard are out of
  // reach during them.
  let footer;
  if (!isActiveState) footer = undefined;
  else if (showFinishingState) footer = <FooterLine text="Finishing up..." />;
  else if (showWarmupOverlay) footer = <FooterLine text="Initializing mic..." />;
  else
    footer = (
      <div className="flex items-center gap-3 border-t border-line px-4 py-2">
        <button
          type="button"
          onClick={() => {
            // The controls can already be visible while the engine is only preparing, for example
            // with an input that isn't Bluetooth. Stop does nothing then, whereas Discard works at
            // once.
            if (isRecording) engine.finishRecording(true);
          }}
          className="flex shrink-0 items-center gap-2 rounded-full bg-surface-raised px-4 py-2 font-semibold"
        >
          <Square className="size-4 fill-current" aria-hidden="true" />
          Stop
        </button>
        {liveBarsOn ? (
          <LiveBars
            audioContextRef={engine.audioContextRef}
            sourceRef={engine.sourceRef}
            currentAmplitude={engine.currentAmplitude}
            readAmplitude={engine.readAmplitude}
            barColor={BAR_COLOR}
            className="min-w-0 flex-1"
          />
        ) : (
          <div className="min-w-0 flex-1" />
        )}
        <button
          type="button"
          aria-label="Discard"
          title="Discard"
          onClick={handleDiscard}
          className="flex size-10 shrink-0 items-center justify-center rounded-full text-ink-muted hover:bg-surface-raised hover:text-ink"
        >
          <Trash2 className="size-5" aria-hidden="true" />
        </button>
      </div>
    );

  // The connection state is also exposed as a data attribute, so it can be read even when idle,
  // when the badge renders nothing. The error box has no idle check, unlike the notice and the
  // headphone tip, which give way to a running take.
  return (
    <section
      data-testid="record-session"
      data-connection={connection}
      className="flex h-full min-h-0 flex-col"
    >
      <RecordingHeader title={title} subtitle={subtitle} visible={isActiveState} right={<ConnectionBadge state={connection} />} />
      <div className="flex min-h-0 flex-1 flex-col items-center p-6">
        {/* The mark's space and the card's growth trade places by their flex growth, so both animate. */}
        <div
          data-testid="record-mark"
          className={cn(
            'flex min-h-0 basis-0 items-center justify-center overflow-hidden transition-[flex-grow,opacity,margin] duration-300 ease-out',
            isActiveState ? 'mb-0 grow-0 opacity-0' : 'mb-4 grow opacity-100',
          )}
          role="img"
          aria-label="Ferlune Logo"
        >
          <ProductMark className="block shrink-0" />
        </div>
        <div
          className={cn(
            'flex w-full max-w-3xl shrink-0 basis-[250px] flex-col transition-[flex-grow] duration-300 ease-out',
            isActiveState ? 'min-h-[250px] grow' : 'h-[250px] grow-0',
          )}
        >
          <TranscriptPanel footer={footer} className="min-h-0 flex-1">
            {content}
          </TranscriptPanel>
        </div>
        {engine.error && (
          <div role="alert" className="mt-4 w-full max-w-3xl rounded-2xl border border-error/40 px-4 py-3 text-sm">
            <p className="font-semibold">{'\u26A0\uFE0F'} Recording Interrupted</p>
            <p>{errorMessageFor(engine.error)}</p>
            <p className="text-ink-muted">Press “Start New Recording” to begin a new session.</p>
          </div>
        )}
        {notice && !isActiveState && (
          <p role="status" data-testid="take-notice" className="mt-4 w-full max-w-3xl text-center text-sm text-ink-muted">
            {notice}
          </p>
        )}
        {showHeadphoneTip && !isActiveState && (
          <p className="mt-4 text-sm text-ink-muted">On a call? Use headphones to capture only your voice.</p>
        )}
      </div>
      <SoundFeedbackModal
        open={selectedWordIndex !== null}
        onClose={() => setSelectedWordIndex(null)}
        selectedWordIndex={selectedWordIndex}
        scoringData={scoringResult ?? null}
        recordingMeta={recordingMeta}
        onSelectWord={setSelectedWordIndex}
      />
    </section>
  );
}

export type ConnectionState = 'idle' | 'preparing' | 'connecting' | 'connected' | 'finishing';

/** The scoring connection as the learner sees it. */
export function connectionState(status: string, socket: string | null): ConnectionState {
  // Status is looked at first, and the socket matters only while recording. "recording" with a
  // null socket gives "connecting", with "open" it gives "connected"; "processing" gives
  // "finishing" even if the socket is still open.
  if (status === 'preparing') return 'preparing';
  if (status === 'processing') return 'finishing';
  if (status === 'recording') return socket === 'open' ? 'connected' : 'connecting';
  // Any status not named above counts as idle, which hides the badge.
  return 'idle';
}

/**
 * The Record type makes the compiler demand a label for each state, so a new ConnectionState
 * cannot be added without one. The idle label is never shown, because the badge returns null
 * first.
 */
const CONNECTION_LABELS: Record<ConnectionState, string> = {
  idle: '',
  preparing: 'Starting…',
  connecting: 'Connecting…',
  connected: 'Connected',
  finishing: 'Finishing',
};

/**
 * Green and still only when connected; the other visible states share one pulsing dot and differ
 * by their label.
 */
function ConnectionBadge({ state }: { state: ConnectionState }) {
  if (state === 'idle') return null;
  return (
    <span data-testid="connection-state" className="flex items-center gap-2 text-[13px] text-ink-muted">
      <span className={cn('size-2 rounded-full', state === 'connected' ? 'bg-score-excellent' : 'animate-pulse bg-score-fair')} aria-hidden="true" />
      {CONNECTION_LABELS[state]}
    </span>
  );
}

/**
 * Shared by finishing and microphone warm-up, so both waits fill the footer's place in the same
 * way.
 */
function FooterLine({ text }: { text: string }) {
  return (
    <div className="flex items-center justify-center gap-2 border-t border-line px-4 py-4 text-ink-muted">
      <Loader2 className="size-4 animate-spin" aria-hidden="true" />
      {text}
    </div>
  );
}
