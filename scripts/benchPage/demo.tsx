// A short English take for screenshots: real words with syllables, a linked pair and a wrong stress.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import type { FlApi } from '../../bridge/fl';
import { phoneHashFromAnswer } from '../../renderer/pronunciation/phonemes';
import { PHONEMES_QUERY_KEY } from '../../renderer/pronunciation/usePhoneHash';
import { charactersFromWords } from '../../renderer/scoring/characters';
import type { Phoneme, ScoringResult, Syllable, Word } from '../../renderer/scoring/records';
import { seededRandom } from '../../renderer/scoring/testing/fixtures';
import { SoundFeedbackModal } from '../../renderer/soundFeedback/SoundFeedbackModal';
import { TranscriptDisplay } from '../../renderer/transcript/TranscriptDisplay';
import { TranscriptPanel } from '../../renderer/transcript/TranscriptPanel';
import type { WordClickPayload } from '../../renderer/transcript/types';

// "|" parts syllables, "*" marks the stressed one (else the first), "_" links to the next word, "~" a misplaced stress.
const SCRIPT = 'Thank you for *com|ing. I *want|ed to talk a|*bout an_*ap|ple to|*day~! It was a *won|der|ful *af|ter|noon!';

const SYMBOLS = ['TH', 'AE', 'NG', 'K', 'Y', 'UW', 'F', 'AO', 'R', 'AH', 'M', 'IH', 'W', 'N', 'T', 'D', 'B', 'AW', 'P', 'L', 'EY'];

/**
 * Builds the take by parsing SCRIPT token by token. The generator is created here with a fixed
 * seed, so repeated calls give the same take; adding, removing or reordering a random() call
 * shifts every draw after it and changes the scores and phonemes that follow.
 */
export function demoResult(): ScoringResult {
  const random = seededRandom(9);
  // A little over half the scores fall in 88 to 99, the rest in 35 to 89, so good and poor marks
  // both appear.
  const score = () => (random() < 0.55 ? 88 + Math.floor(random() * 12) : 35 + Math.floor(random() * 55));
  let text = '';
  const words: Word[] = [];
  let ms = 0;
  const tokens = SCRIPT.split(' ');
  tokens.forEach((raw) => {
    const linked = raw.includes('_');
    // "an_*ap|ple" becomes two words, and only the first piece gets the link to the next.
    for (const token of raw.split('_')) {
      const misplaced = token.includes('~');
      // Punctuation may stand only at the end of a token: "to|*day~!" gives the body "to|*day" and
      // "!", while a mark inside the word would match nothing and throw here.
      const [, body, punctuation] = /^([^.!?]*)([.!?]*)$/.exec(token.replace('~', ''))!;
      const parts = body.split('|');
      // With no "*", findIndex gives -1 and the clamp picks syllable 0; "a|*bout" gives 1.
      const stressedAt = Math.max(0, parts.findIndex((p) => p.startsWith('*')));
      const letters = parts.map((p) => p.replace('*', ''));
      const wordText = letters.join('');
      if (text !== '') text += ' ';
      // Taken after the space is added, so it points at the word's first letter: "Thank" starts at
      // 0, "you" at 6.
      const start = text.length;
      text += wordText + punctuation;
      let at = start;
      const syllables: Syllable[] = letters.map((part, s) => {
        const phonemes: Phoneme[] = [...part].map((_, k) => {
          const symbol = SYMBOLS[Math.floor(random() * SYMBOLS.length)];
          // A redraw can land on the same symbol, so slightly fewer than one in five differ.
          const heard = random() < 0.2 ? SYMBOLS[Math.floor(random() * SYMBOLS.length)] : symbol;
          return { expected_phoneme: symbol, detected_phoneme: heard, pronunciation_score: score(), expected_text_indices: [at + k], start_ms: ms, end_ms: ms + 60 };
        });
        // Moves on only once this syllable's letters are indexed: "coming" starts at 14, so "ing"
        // starts at 17.
        at += part.length;
        const expected = s === stressedAt ? 'stressed' : 'unstressed';
        // Swaps both labels, so "today" is expected on its second syllable but detected on its
        // first.
        const detected = misplaced ? (expected === 'stressed' ? 'unstressed' : 'stressed') : expected;
        return { expected_stress: expected, detected_stress: detected, phonemes };
      });
      words.push({
        word: wordText,
        start_index: start,
        end_index: start + wordText.length - 1,
        start_ms: ms,
        end_ms: ms + 300,
        pronunciation_score: score(),
        stress_adjusted_score: score(),
        linked_to_word: linked && token === raw.split('_')[0] ? 'next' : null,
        syllables,
      });
      // Each word lasts 300 ms with a 50 ms gap after it; the 17 words make a take of 5950 ms.
      ms += 350;
    }
  });
  return { expected_text: text, recording_duration_ms: ms, words, characters: charactersFromWords(text, words) };
}

const INVENTORY = phoneHashFromAnswer(
  SYMBOLS.map((s) => ({ ARPABET: s.toLowerCase(), IPA: s.toLowerCase(), text: s === 'AE' ? 'a' : s === 'AH' ? 'uh' : s.toLowerCase() })),
);

/** A bridge with just enough for the modal: no coach samples, example sounds that fail quietly. */
export function installDemoBridge(): void {
  // The double cast silences the type check: any other bridge member is undefined at run time.
  window.fl = {
    api: {
      request: async () => ({}),
      fetchPhonemeAudio: async () => {
        throw new Error('no audio in the demo');
      },
    },
  } as unknown as FlApi;
}

export function Demo({ openAt }: { openAt: number | null }) {
  // The initializer runs once, so re-renders keep one client, and the inventory is cached before
  // any child can query it.
  const [client] = useState(() => {
    const c = new QueryClient();
    c.setQueryData(PHONEMES_QUERY_KEY, INVENTORY);
    return c;
  });
  const [result] = useState(demoResult);
  // openAt only sets the first selection; afterwards transcript clicks and the modal change it,
  // and null closes the modal.
  const [selected, setSelected] = useState<number | null>(openAt);
  return (
    <QueryClientProvider client={client}>
      <TranscriptPanel>
        <TranscriptDisplay
          mode="live"
          scoringData={result}
          partial="and then we"
          onWordClick={(payload: WordClickPayload) => setSelected(payload.wordIndex)}
        />
      </TranscriptPanel>
      <SoundFeedbackModal
        open={selected !== null}
        onClose={() => setSelected(null)}
        selectedWordIndex={selected}
        scoringData={result}
        recordingMeta={{ localAudioUrl: null }}
        onSelectWord={setSelected}
      />
    </QueryClientProvider>
  );
}
