// Streamed items as the realtime scoring service sends them: one scored word each.
import type { Word } from '../../../scoring/records';
import type { StreamedItem, StreamingResultMessage } from '../streamingResults';

/** A word whose sounds point at its own letters, laid out as if it started at `at`. */
export function scoredWord(word: string, score = 80, at = 0): Word {
  return {
    word,
    start_index: at,
    end_index: at + word.length - 1,
    pronunciation_score: score,
    syllables: [
      {
        pronunciation_score: score,
        phonemes: [...word].map((_, i) => ({
          expected_phoneme: 'AH',
          detected_phoneme: 'AH',
          pronunciation_score: score,
          expected_text_indices: [at + i],
        })),
      },
    ],
  };
}

export function item(index: number, word: string, token?: string, score = 80): StreamedItem {
  return { pronunciation_index: index, pronunciation_data: scoredWord(word, score), ...(token !== undefined ? { token_text: token } : {}) };
}

export function message(items: StreamedItem[], extra: Partial<StreamingResultMessage> = {}): StreamingResultMessage {
  return { session_id: 's1', items, ...extra };
}
