// The detail screen's heaviest code, run once on a small sample while the workspace idles. The first
// recording opened in a page otherwise compiles it on the way from the click to the painted screen:
// the payload's read, the transcript's letter painting, the report's markdown and its sanitiser ran
// several times slower in a page's first open than in its second. Nothing made here reaches the page.
import { gradedWordAt, updateGradedTextLayout } from '../../scoring/gradedTextLayout';
import { CURRENT_SCORING_SCHEMA_VERSION, decodeCurrentScoringPayload } from '../../scoring/payload';
import { sanitizeReportNodes } from '../reportHost/fixedMarkup';
import { scopedReportCss } from '../reportHost/scopedStyle';
import { renderAccentMarkdownFragment } from '../reportHtml/fragment';
import type { ReportPhoneme } from '../reportHtml/phonemes';
import { THEME_CSS_VARS } from '../reportHtml/theme';

const SAMPLE_TEXT = 'Think three.';

/** The parts of a report its rendering treats apart: headings, pills, lists, cards, lessons, emphasis. */
const SAMPLE_REPORT = `## Sound 1: the [θ] in "think"

Your [θ] often comes out as [s] -> try [θ -> s] less. *tink* becomes **think**.

- **Word:** [Think](https://app.ferlune.example/pronounce/think).
- Watch this: [Tongue position](#fl-video:th-basics)
  - Slow down on /θ/: “this”.

See [th](https://app.ferlune.example/sounds/th).

---
`;

const SAMPLE_PHONEMES: readonly ReportPhoneme[] = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'S', IPA: 's', text: 's' },
];

/** A stored payload of two graded words, shaped as the service stores a take's. */
export function samplePayload(): Record<string, unknown> {
  const word = (text: string, start: number, score: number) => ({
    word: text,
    start_index: start,
    end_index: start + text.length - 1,
    start_ms: start * 40,
    end_ms: start * 40 + 300,
    pronunciation_score: score,
    stress_adjusted_score: score,
    linked_to_word: null,
    syllables: [
      {
        expected_stress: 'stressed',
        detected_stress: 'unstressed',
        pronunciation_score: score,
        phonemes: Array.from(text, (_, k) => ({
          expected_phoneme: k === 0 ? 'TH' : 'IY',
          detected_phoneme: k === 0 ? 'S' : 'IY',
          pronunciation_score: (score + 17 * k) % 100,
          start_ms: start * 40 + 30 * k,
          end_ms: start * 40 + 30 * k + 25,
          expected_text_indices: [start + k],
        })),
      },
    ],
  });
  const words = [word('Think', 0, 42), word('three', 6, 81)];
  const characters = Array.from(SAMPLE_TEXT, (character, i) => ({ character, pronunciation_score: (i * 23) % 100, stress_adjusted_score: (i * 29) % 100 }));
  return {
    status: 'success',
    version: 'v1.0.0.realtime',
    request_id: 'sample',
    result: { expected_text: SAMPLE_TEXT, recording_duration_ms: 1200, pronunciation_score: 61, stress_adjusted_score: 58, words, characters },
    storedSchemaVersion: CURRENT_SCORING_SCHEMA_VERSION,
    recordingDuration: 1200,
  };
}

/** Runs the screen's heaviest code on the sample; answers how far it got, for its test. */
export function warmDetailCode(): { read: boolean; words: number; reportNodes: number } {
  const done = { read: false, words: 0, reportNodes: 0 };
  try {
    const result = decodeCurrentScoringPayload(samplePayload(), 'dataTree')?.scoring.result;
    if (result) {
      done.read = true;
      const state = updateGradedTextLayout(null, result);
      for (let w = 0; w < state.placed.length; w++) if (gradedWordAt(state, w).chunks.length > 0) done.words++;
    }
    const fragment = renderAccentMarkdownFragment({ markdown: SAMPLE_REPORT, phonemes: SAMPLE_PHONEMES, theme: THEME_CSS_VARS });
    scopedReportCss(fragment.css);
    done.reportNodes = sanitizeReportNodes(fragment.parts.join('')).childNodes.length;
  } catch {
    // Only warming: the screen does the same work for real when it opens.
  }
  return done;
}
