// The stand-in summarization service's report, built from a take's own scoring result: its
// weakest sounds and words, written in the report's markdown dialect (headings, bullets, phonetic
// spans that become playable pills, practice-word and sound links into the web app, a practice
// card and video lessons). Made-up prose over real numbers; deterministic.
import { getFinalScoreValue } from '../renderer/reports/feedback/finalScore';
import type { ScoringResult, Word } from '../renderer/scoring/records';
import { getStressGrading } from '../renderer/scoring/stress';
import { inventoryPhoneme } from './phonemeInventory';

export const DEFAULT_WEB_APP_URL = 'https://app.ferlune.example';

interface ScoredPhoneme {
  expected_phoneme?: string | null;
  detected_phoneme?: string | null;
  pronunciation_score?: number | null;
}

interface ScoredWord {
  word?: string;
  pronunciation_score?: number | null;
  syllables?: { phonemes?: ScoredPhoneme[] }[];
}

interface ReadResult {
  text: string;
  /** The final score as the take's pill shows it (the stress-adjusted one for a sentence). */
  score: number | null;
  words: ScoredWord[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const scoreOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The scoring result of a stored payload or of a realtime envelope (JSON text or value), leniently. */
export function readScoringResult(scoring: unknown): ReadResult | null {
  let value = scoring;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  const result = isObject(value) ? value.result : undefined;
  if (!isObject(result) || typeof result.expected_text !== 'string') return null;
  const words = Array.isArray(result.words) ? result.words.filter(isObject) : [];
  return { text: result.expected_text, score: getFinalScoreValue(result as unknown as ScoringResult) ?? null, words: words as ScoredWord[] };
}

interface SoundSummary {
  arpabet: string;
  mean: number;
  count: number;
  heardAs: string | null;
  words: string[];
}

const cleanWord = (word: string) => word.toLowerCase().replace(/[^a-z'-]/g, '');

function weakestSounds(words: ScoredWord[], limit: number): SoundSummary[] {
  const sounds = new Map<string, { total: number; count: number; heard: Map<string, number>; words: string[] }>();
  for (const word of words) {
    const text = cleanWord(word.word ?? '');
    for (const syllable of word.syllables ?? []) {
      for (const phoneme of syllable.phonemes ?? []) {
        const score = scoreOf(phoneme.pronunciation_score);
        if (!phoneme.expected_phoneme || score === null || !inventoryPhoneme(phoneme.expected_phoneme)) continue;
        const key = phoneme.expected_phoneme.toUpperCase();
        const entry = sounds.get(key) ?? { total: 0, count: 0, heard: new Map<string, number>(), words: [] as string[] };
        entry.total += score;
        entry.count += 1;
        const detected = phoneme.detected_phoneme?.toUpperCase();
        if (detected && detected !== key && inventoryPhoneme(detected)) entry.heard.set(detected, (entry.heard.get(detected) ?? 0) + 1);
        if (text && !entry.words.includes(text)) entry.words.push(text);
        sounds.set(key, entry);
      }
    }
  }
  return [...sounds.entries()]
    .map(([arpabet, entry]) => ({
      arpabet,
      mean: Math.round(entry.total / entry.count),
      count: entry.count,
      heardAs: [...entry.heard.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null,
      words: entry.words.slice(0, 3),
    }))
    .filter((sound) => sound.mean < 85)
    .sort((a, b) => a.mean - b.mean || a.arpabet.localeCompare(b.arpabet))
    .slice(0, limit);
}

/** The word's expected sounds as the learner reads them: "th·ih·n·k". */
function respellingOf(word: ScoredWord): string {
  const sounds = (word.syllables ?? []).flatMap((syllable) => syllable.phonemes ?? []);
  return sounds
    .map((phoneme) => (phoneme.expected_phoneme ? inventoryPhoneme(phoneme.expected_phoneme)?.text : undefined))
    .filter((text): text is string => Boolean(text))
    .join('·');
}

/** A word's score as the learner sees it on the word (stress-adjusted where its stress is graded). */
function shownWordScore(word: ScoredWord): number | null {
  const score = scoreOf((word as Word)[getStressGrading(word as Word).scoreToUse]);
  return score === null ? null : Math.round(score);
}

function weakestWords(words: ScoredWord[], limit: number): { word: string; score: number; respelling: string }[] {
  const seen = new Set<string>();
  return words
    .map((word) => ({ word: cleanWord(word.word ?? ''), score: shownWordScore(word), respelling: respellingOf(word) }))
    .filter((word): word is { word: string; score: number; respelling: string } => /^[a-z]/.test(word.word) && word.score !== null && word.score < 85)
    .sort((a, b) => a.score - b.score || a.word.localeCompare(b.word))
    .filter((word) => !seen.has(word.word) && seen.add(word.word))
    .slice(0, limit);
}

const labelOf = (score: number) => (score >= 85 ? 'Advanced' : score >= 70 ? 'Intermediate' : 'Developing');
const clamp = (value: number) => Math.max(0, Math.min(100, Math.round(value)));

/** “a”, “a” and “b”, “a”, “b” and “c”: words quoted in running text, which the report shows in bold. */
function quotedList(words: string[]): string {
  const quoted = words.map((word) => `“${word}”`);
  return quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}` : (quoted[0] ?? '');
}

/**
 * The report the stand-in answers; `result` is what the service adds and the app strips. Every
 * construct of the dialect shows as a learner should see it: phonetic spans only in running text
 * (bullets without action links), where they play; practice and lesson links in bullets of their
 * own, which become cards with short labels; a sound chip; transliterations in italics; quoted words.
 */
export function accentReportFromScoring(audioId: string, scoring: unknown, webAppUrl = DEFAULT_WEB_APP_URL): Record<string, unknown> {
  const read = readScoringResult(scoring);
  const score = read?.score ?? null;
  const sounds = weakestSounds(read?.words ?? [], 3);
  const words = weakestWords(read?.words ?? [], 4);
  const pronounce = (word: string) => `${webAppUrl}/pronounce/${encodeURIComponent(word)}`;
  const ipa = (arpabet: string) => inventoryPhoneme(arpabet)!.IPA;
  const slug = (arpabet: string) => inventoryPhoneme(arpabet)!.ARPABET.replace(/\d$/, '');

  const lines: string[] = ['## Your accent insights', ''];
  if (!read || read.words.length === 0) {
    lines.push('We could not hear enough speech in this take to build insights. Record again, speaking for a little longer.');
  } else {
    lines.push(
      `Your pronunciation score for this take is **${score ?? '–'}**. ` +
        (sounds.length ? 'These are the sounds that will make the biggest difference:' : 'Every sound you made was clear. Keep it up!'),
    );
    if (sounds.length) {
      lines.push('', '### Sounds to practise', '');
      for (const sound of sounds) {
        const heard = sound.heardAs ? `, and it sometimes came out as [${ipa(sound.heardAs)}]` : '';
        lines.push(`- **The [${ipa(sound.arpabet)}] sound** scored ${sound.mean} on average${heard}. You said it in ${quotedList(sound.words)}.`);
        lines.push(`  - How it is made: the [${inventoryPhoneme(sound.arpabet)!.text}](${webAppUrl}/sounds/${slug(sound.arpabet)}) page.`);
        lines.push(`- **Practice:** ${sound.words.map((word) => `[${word}](${pronounce(word)})`).join(', ')}`);
        lines.push(`- Watch the mouth make [${ipa(sound.arpabet)}] (#fl-video:sound-${slug(sound.arpabet)}).`);
      }
    }
    if (words.length) {
      lines.push('', '### Words to practise', '');
      for (const word of words) {
        const respelling = word.respelling ? `: say it as *${word.respelling}*` : '';
        lines.push(`- “${word.word}” scored ${word.score}${respelling}.`);
      }
      const first = words[0].word;
      lines.push('', `Say “${first}” slowly, then at your normal pace: [Practice "${first}" slowly](${pronounce(first)})`);
    }
    lines.push('', '---', '', 'This report was made up by the local stand-in from the scores of your take.');
  }

  const pronunciation = score === null ? null : clamp(score);
  return {
    standIn: true,
    audiolog_id: audioId,
    audiolog_ids: [audioId],
    first_name: 'Demo',
    last_name: 'Learner',
    display_transcript: read?.text ?? '',
    unified_transcript: read?.text ?? '',
    pronunciation_score: pronunciation,
    accent_strength_score: pronunciation === null ? null : clamp(100 - pronunciation + sounds.length * 5),
    intelligibility_score: pronunciation === null ? null : clamp(pronunciation + 6),
    pronunciation_label: pronunciation === null ? null : labelOf(pronunciation),
    accent_label: pronunciation === null ? null : pronunciation >= 85 ? 'Light accent' : 'Noticeable accent',
    intelligibility_label: pronunciation === null ? null : pronunciation >= 70 ? 'Clear' : 'Sometimes unclear',
    accent_dna: pronunciation === null ? null : [{ accent: 'General American', probability: 0.64 }, { accent: 'Spanish', probability: 0.36 }],
    accent_dna_warning: null,
    insights_with_links: lines.join('\n'),
    result: { standIn: true, soundsConsidered: sounds.map((sound) => sound.arpabet) },
  };
}
