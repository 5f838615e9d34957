/*
 * Assembles the sound feedback dialog for one selected word of a scoring result. The words,
 * characters and selected index go through useSoundFeedbackData, whose result feeds the header,
 * the audio buttons and the table of sounds. Selection belongs to the host: the word strip reports
 * a choice through onSelectWord, and the dialog changes when a new selectedWordIndex comes back.
 */
import { X } from 'lucide-react';
import { useCallback, useMemo, useRef } from 'react';
import { WordAudioButtons } from '../pronunciation/WordAudioButtons';
import type { Character, ScoringResult, Word } from '../scoring/records';
import { deriveLinkedGroups } from '../scoring/linkedWords';
import { useSoundFeedbackData } from '../scoring/useSoundFeedbackData';
import { ModalPortal } from '../shell/dialogs/ModalPortal';
import type { RecordingMeta } from '../transcript/types';
import { PhoneScoreTable } from './PhoneScoreTable';
import { SoundFeedbackHeader } from './SoundFeedbackHeader';
import { WordSelector } from './WordSelector';

export interface SoundFeedbackModalProps {
  open: boolean;
  onClose: () => void;
  selectedWordIndex: number | null;
  scoringData?: ScoringResult | null;
  recordingMeta?: RecordingMeta | null;
  /**
   * Leaving this out hides the word strip, even when there are several groups.
   */
  onSelectWord?: (index: number) => void;
}

/**
 * These constants keep one identity across renders. An inline [] would be a new array each time
 * and would defeat the memo on `words` below.
 */
const NO_WORDS: Word[] = [];
const NO_CHARACTERS: Character[] = [];

/** One word's sounds: gauge, syllables, default form, the learner's and the coach's audio, and a row per sound. */
export function SoundFeedbackModal({ open, onClose, selectedWordIndex, scoringData, recordingMeta, onSelectWord }: SoundFeedbackModalProps) {
  const words = scoringData?.words ?? NO_WORDS;
  const characters = scoringData?.characters ?? NO_CHARACTERS;
  const data = useSoundFeedbackData({ words, characters, selectedWordIndex });
  // Linked words count as one group, so two words joined into a single group give 1 and no strip
  // to choose from.
  const groupCount = useMemo(() => deriveLinkedGroups(words).length, [words]);

  // The host renders on every live update; one close handler keeps the dialog from taking focus back each time.
  const latestClose = useRef(onClose);
  // The ref is refreshed on each render, so the unchanging `close` below still calls the host's
  // newest handler.
  latestClose.current = onClose;
  const close = useCallback(() => latestClose.current(), []);

  return (
    <ModalPortal
      open={open}
      onClose={close}
      ariaLabel="Sound feedback"
      overlayClassName="bg-[rgba(19,20,27,0.7)] backdrop-blur-none"
      contentClassName="app-nodrag scrollbar-none relative flex h-full flex-col gap-5 overflow-y-auto px-6 pt-14 pb-6"
    >
      <button
        type="button"
        aria-label="Close sound feedback"
        onClick={close}
        className="absolute top-4 right-4 flex size-9 cursor-pointer items-center justify-center rounded-full bg-surface-raised text-ink hover:bg-line"
      >
        <X aria-hidden size={20} />
      </button>
      {groupCount > 1 && onSelectWord && (
        <WordSelector words={words} characters={characters} selectedIndex={selectedWordIndex ?? 0} onSelectWord={onSelectWord} />
      )}
      <div className="flex flex-col items-center gap-5">
        <SoundFeedbackHeader word={data.word} characters={characters} overallScore={data.overallScore} defaultWords={data.defaultWords} />
        <WordAudioButtons audioUrl={recordingMeta?.localAudioUrl ?? null} word={data.word} />
      </div>
      <div className="min-h-0 flex-1">
        <PhoneScoreTable phones={data.phones} />
      </div>
    </ModalPortal>
  );
}
