/*
 * Lists a word's sounds one per row, with a pill that plays an example, a score badge and a
 * verdict. PhoneScoreTable passes each phone to SoundRow, which looks up its expected and detected
 * sounds in the phoneme inventory and hands the results to the smaller parts. FeedbackText may add
 * a second pill for the sound that was heard instead.
 */
import { AudioLines, Volume2 } from 'lucide-react';
import { cn } from '../lib/cn';
import { playPhonemeAudio } from '../pronunciation/phonemeAudio';
import type { PhonemeEntry } from '../pronunciation/phonemes';
import { usePhoneHash } from '../pronunciation/usePhoneHash';
import { bgClassesForScore, textClassesForScore } from '../scoring/scoreClasses';
import type { PhoneFeedback } from '../scoring/soundFeedback';
import { getScoreLabel, INSERTION_CHAR, INVALID_DETECTED_PHONEMES } from './scoreLabels';

/**
 * A sound without an inventory entry makes its pill do nothing. Playback failures are logged here
 * because the click handler has no one to pass a rejection to.
 */
function playExample(entry: PhonemeEntry | undefined): void {
  if (!entry) return;
  playPhonemeAudio(entry).catch((error) => console.error('Error playing phoneme audio', error));
}

export function SoundPill({ phonemeText, onPlay, isInsertion = false }: { phonemeText: string; onPlay: () => void; isInsertion?: boolean }) {
  return (
    <button
      type="button"
      onClick={onPlay}
      className={cn(
        'flex w-[64px] shrink-0 cursor-pointer items-center justify-center gap-0.5 rounded-full border border-line bg-surface-raised px-1 py-1 text-[16px] font-bold text-ink transition hover:bg-line active:scale-[0.97] active:brightness-90',
        isInsertion && 'border-dashed',
      )}
    >
      <span className="truncate">{phonemeText}</span>
      <Volume2 aria-hidden size={18} className="shrink-0" />
    </button>
  );
}

export function ScoreBadge({ score }: { score: number | null }) {
  // The type check keeps a score of 0 as "0%"; a plain truthiness test would show it as "--".
  const scored = typeof score === 'number';
  return (
    <span
      className={cn(
        'inline-flex min-w-[40px] justify-center rounded-full px-2 py-0.5 text-[14px] font-bold',
        scored ? [bgClassesForScore(score), 'text-[#13141b]'] : 'bg-line text-ink',
      )}
    >
      {scored ? `${Math.round(score)}%` : '--'}
    </span>
  );
}

export interface FeedbackTextProps {
  score: number | null;
  isInsertion: boolean;
  isDeletion: boolean;
  detectedPhoneme: string | null;
  detectedText?: string;
  detectedEntry?: PhonemeEntry;
}

/**
 * The order of the cases matters: an added sound has no expected counterpart, so it is settled
 * first, then a missed sound, then a different sound that was heard. What remains gets the label
 * for its score.
 */
export function FeedbackText({ score, isInsertion, isDeletion, detectedPhoneme, detectedText, detectedEntry }: FeedbackTextProps) {
  if (isInsertion) {
    return (
      <span className="flex items-center gap-2 text-score-poor">
        <span aria-hidden>{INSERTION_CHAR}</span>
        You added this sound
      </span>
    );
  }
  const colour = score !== null ? textClassesForScore(score) : 'text-ink-muted';
  if (isDeletion) return <span className={colour}>You missed this sound</span>;
  // The detected symbol is lowercased before the lookup, so entries in INVALID_DETECTED_PHONEMES
  // match only if they are lowercase.
  const heard = detectedPhoneme !== null && !INVALID_DETECTED_PHONEMES.includes(detectedPhoneme.toLowerCase());
  // Without detectedText there is nothing to name on a pill. That happens when the caller found a
  // match or the inventory has no text for the sound, and the score label is shown instead.
  if (heard && detectedText) {
    return (
      <span className={cn('flex items-center gap-2', colour)}>
        You said
        <SoundPill phonemeText={detectedText} onPlay={() => playExample(detectedEntry)} />
      </span>
    );
  }
  return <span className={colour}>{getScoreLabel(score)}</span>;
}

export function SoundRow({ phone }: { phone: PhoneFeedback }) {
  const { phoneHash } = usePhoneHash();
  const expectedEntry = phone.expectedPhonemeKey ? phoneHash.get(phone.expectedPhonemeKey) : undefined;
  const detectedEntry = phone.detectedPhonemeKey ? phoneHash.get(phone.detectedPhonemeKey) : undefined;
  // A match withholds detectedText below, so a correct sound gets its score label and not "You
  // said" followed by the sound that was asked for.
  const matches = !phone.isInsertion && phone.expectedPhoneme === phone.detectedPhoneme;
  // An added sound has no expected entry to show, so the first pill then names and plays the
  // detected sound.
  const entry = phone.isInsertion ? detectedEntry : expectedEntry;
  // Using || lets empty strings fall through as well as null: inventory text first, then the raw
  // symbol, then "?". An expected K missing from the inventory shows as "K".
  const text = entry?.text || (phone.isInsertion ? phone.detectedPhoneme : phone.expectedPhoneme) || '?';
  return (
    <div data-testid="sound-row" className="flex items-center gap-3 border-b border-line py-3 text-[15px] font-semibold">
      <SoundPill phonemeText={text} onPlay={() => playExample(entry)} isInsertion={phone.isInsertion} />
      {!phone.isInsertion && <ScoreBadge score={phone.score} />}
      <FeedbackText
        score={phone.score}
        isInsertion={phone.isInsertion}
        isDeletion={phone.isDeletion}
        detectedPhoneme={phone.detectedPhoneme}
        detectedText={matches ? undefined : detectedEntry?.text}
        detectedEntry={detectedEntry}
      />
      <AudioLines aria-hidden size={16} className="ml-auto shrink-0 text-ink-muted" />
    </div>
  );
}

export function PhoneScoreTable({ phones }: { phones: PhoneFeedback[] }) {
  // An empty list covers a word without sounds as well as a result without words.
  if (phones.length === 0) {
    return <p className="py-6 text-center text-ink-muted">Sound-by-sound feedback will appear here.</p>;
  }
  return (
    <div>
      {phones.map((phone, i) => (
        <SoundRow key={i} phone={phone} />
      ))}
    </div>
  );
}
