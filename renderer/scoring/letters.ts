// Which sound paints every letter of a result's text, and with which score.
import { flattenWordPhonemes, isInsertion, meanOfScored, wordRelativeExtent, type WordExtent } from './characters';
import { deriveLinkedGroupIndices, deriveLinkedGroups } from './linkedWords';
import type { Character, ScoringResult, Word } from './records';

export interface SoundRef {
  wordIndex: number;
  phoneIndex: number;
}

export type LetterKind = 'owned' | 'silent' | 'borrowed' | 'outside';

export interface AttemptLetter {
  char: string;
  wordIndex: number | null;
  kind: LetterKind;
  owners: SoundRef[];
  paintedBy: SoundRef | null;
  score: number | null;
  drawnBy: SoundRef | null;
  stressed: boolean;
}

export interface AttemptWord {
  startIndex: number;
  endIndex: number;
  groupIndex: number | null;
  ownsNoLetters: boolean;
}

export interface AttemptGroup {
  wordIndices: number[];
}

export interface AttemptInsertion {
  wordIndex: number;
  phoneIndices: number[];
  /** The text position before which the run was spoken. */
  anchor: number;
  score: number | null;
}

export interface LetterModel {
  letters: AttemptLetter[];
  words: AttemptWord[];
  groups: AttemptGroup[];
  insertions: AttemptInsertion[];
}

type Score = number | null | undefined;

export interface WordSound {
  phoneIndex: number;
  extent: WordExtent | null;
  score: Score;
}

export interface LetterRun {
  text: string;
  pronunciationScore: Score;
}

export interface LetterOwner {
  phoneIndex: number;
  extent: WordExtent;
  letters: string;
  score: Score;
  runs: LetterRun[];
}

export interface BorrowedEntry {
  score: Score;
  owners: SoundRef[];
}

/** Word-relative position → what linked neighbours' sounds put there. */
export type BorrowedLetters = Map<number, BorrowedEntry>;

export interface LetterPaint {
  score: Score;
  kind: Exclude<LetterKind, 'outside'>;
  phones: number[];
  painter: number | null;
  borrowed: BorrowedEntry | null;
  drawnBy: number | null;
  stressed: boolean;
}

/** Character pronunciation scores by text position; absent scores stay undefined. */
export type CharacterScores = ReadonlyArray<Score>;

export interface PlacedLetters {
  /** Per text position, the Word that placed the letter there, or -1. */
  wordAt: Int32Array;
  /** Per text position, that Word's letter paint. */
  paintAt: Array<LetterPaint | undefined>;
  /** Per Word, whether none of its sounds covers a letter. */
  ownsNoLetters: boolean[];
}

// ---------------------------------------------------------------- sounds

/** Every non-inserted sound of the word, numbered over all its sounds. */
export function wordSounds(word: Word): WordSound[] {
  const sounds: WordSound[] = [];
  let phoneIndex = 0;
  for (const syllable of word.syllables ?? []) {
    for (const phoneme of syllable.phonemes ?? []) {
      if (!isInsertion(phoneme)) sounds.push({ phoneIndex, extent: wordRelativeExtent(word, phoneme), score: phoneme.pronunciation_score });
      phoneIndex += 1;
    }
  }
  return sounds;
}

export function ownsNoLetters(sounds: ReadonlyArray<WordSound>): boolean {
  return sounds.every((s) => s.extent === null);
}

export function sameExtent(a: WordExtent | null | undefined, b: WordExtent | null | undefined): boolean {
  return !!a && !!b && a.start === b.start && a.end === b.end;
}

export function extentLetters(extent: WordExtent | null | undefined): number[] {
  if (!extent) return [];
  const out: number[] = [];
  for (let p = extent.start; p < extent.end; p++) out.push(p);
  return out;
}

/**
 * First position of a span clipped to a text: positions count by one from the
 * span's start, so a fractional start names no letter at all (Infinity).
 * Loop `for (let p = clipStart(from); p < Math.min(length, to); p++)`.
 */
function clipStart(from: number): number {
  return Number.isInteger(from) ? Math.max(0, from) : Infinity;
}

export function wordEndIndex(word: Word): number {
  return word.end_index ?? (word.start_index ?? 0) + word.word.length - 1;
}

// ------------------------------------------------------ fragment scoring

export function fragmentPronunciationScore(input: { ownScore: Score; nextScore?: Score; blendWithNext?: boolean }): Score {
  if (!input.blendWithNext) return input.ownScore;
  return meanOfScored([input.ownScore, input.nextScore]) ?? input.ownScore;
}

/**
 * Cuts a sound's letters where their character scores differ; one run with the
 * sound's own score when they don't differ or can't be read.
 */
export function fragmentLetterRuns(input: {
  extent: WordExtent | null;
  wordStartIndex: number;
  associatedLetters: string;
  characterScores: CharacterScores | null;
  fragmentScore: Score;
}): LetterRun[] {
  const { extent, wordStartIndex, associatedLetters: letters, characterScores, fragmentScore } = input;
  const whole: LetterRun[] = [{ text: letters, pronunciationScore: fragmentScore }];
  if (!extent || !characterScores || letters.length === 0) return whole;

  const runs: LetterRun[] = [];
  let current: LetterRun | null = null;
  const base = wordStartIndex + extent.start;
  for (let k = 0; k < letters.length; k++) {
    const position = base + k;
    const score = position >= 0 && position < characterScores.length ? characterScores[position] : undefined;
    if (current && Object.is(current.pronunciationScore, score)) {
      current.text += letters[k];
    } else {
      current = { text: letters[k], pronunciationScore: score };
      runs.push(current);
    }
  }
  return runs.length >= 2 ? runs : whole;
}

/** The sounds that own letters, each with its share of the word's text. */
export function letterOwners(word: Word, sounds: ReadonlyArray<WordSound>, characterScores: CharacterScores | null): LetterOwner[] {
  const owners: LetterOwner[] = [];
  const wordStartIndex = word.start_index ?? 0;
  for (let i = 0; i < sounds.length; i++) {
    const sound = sounds[i];
    const extent = sound.extent;
    // A sound on the same letters as the one before leaves them to that sound.
    if (!extent || (i > 0 && sameExtent(extent, sounds[i - 1].extent))) continue;
    const next = sounds[i + 1];
    const score = fragmentPronunciationScore({
      ownScore: sound.score,
      nextScore: next?.score,
      blendWithNext: !!next && sameExtent(extent, next.extent),
    });
    const letters = extent.start < extent.end ? word.word.slice(Math.max(0, extent.start), Math.max(0, extent.end)) : '';
    owners.push({
      phoneIndex: sound.phoneIndex,
      extent,
      letters,
      score,
      runs: fragmentLetterRuns({ extent, wordStartIndex, associatedLetters: letters, characterScores, fragmentScore: score }),
    });
  }
  return owners;
}

// ------------------------------------------------------ borrowed letters

interface Contribution {
  target: number;
  position: number;
  score: Score;
  ref: SoundRef;
}

/** Letters of the word's text that its own sounds cover. */
function ownedPositions(sounds: ReadonlyArray<WordSound>, length: number): Set<number> {
  const owned = new Set<number>();
  for (const sound of sounds) {
    if (!sound.extent) continue;
    const end = Math.min(length, sound.extent.end);
    for (let p = clipStart(sound.extent.start); p < end; p++) owned.add(p);
  }
  return owned;
}

/**
 * Word-relative letters that sounds of the other members carry, as the
 * contributions of `source` to `target`, keeping only letters inside the
 * target's text (no other position can be painted).
 */
function collectForTarget(
  words: ReadonlyArray<Word>,
  source: number,
  target: number,
  out: Contribution[],
): void {
  const targetWord = words[target];
  const length = targetWord.word.length;
  const phonemes = flattenWordPhonemes(words[source]);
  for (let q = 0; q < phonemes.length; q++) {
    const phoneme = phonemes[q];
    if (isInsertion(phoneme)) continue;
    const extent = wordRelativeExtent(targetWord, phoneme);
    if (!extent) continue;
    const ref = { wordIndex: source, phoneIndex: q };
    const end = Math.min(length, extent.end);
    for (let p = clipStart(extent.start); p < end; p++) out.push({ target, position: p, score: phoneme.pronunciation_score, ref });
  }
}

/**
 * For well-formed members (each span exactly its own text, no two spans
 * sharing a position) a sound can only reach the member whose span holds its
 * listed positions, so one pass over the group's sounds finds every
 * contribution. Returns null when the members are not of that shape.
 */
function collectByPositionIndex(words: ReadonlyArray<Word>, group: ReadonlyArray<number>): Contribution[] | null {
  const memberAt = new Map<number, number>();
  for (const index of group) {
    const word = words[index];
    const start = word.start_index ?? 0;
    if (!Number.isInteger(start) || word.end_index !== start + word.word.length - 1) return null;
    for (let p = start; p <= word.end_index; p++) {
      if (memberAt.has(p)) return null;
      memberAt.set(p, index);
    }
  }

  const out: Contribution[] = [];
  for (const source of group) {
    const phonemes = flattenWordPhonemes(words[source]);
    for (let q = 0; q < phonemes.length; q++) {
      const phoneme = phonemes[q];
      if (isInsertion(phoneme)) continue;
      // First and last listed position per reached member, in list order.
      let reached: Map<number, [number, number]> | null = null;
      for (const position of phoneme.expected_text_indices ?? []) {
        if (!Number.isInteger(position)) return null;
        const target = memberAt.get(position);
        if (target === undefined || target === source) continue;
        reached ??= new Map();
        const seen = reached.get(target);
        if (seen) seen[1] = position;
        else reached.set(target, [position, position]);
      }
      if (!reached) continue;
      const ref = { wordIndex: source, phoneIndex: q };
      for (const [target, [first, last]] of reached) {
        const start = words[target].start_index ?? 0;
        for (let position = first; position <= last; position++) {
          out.push({ target, position: position - start, score: phoneme.pronunciation_score, ref });
        }
      }
    }
  }
  return out;
}

function collectPairwise(words: ReadonlyArray<Word>, group: ReadonlyArray<number>): Contribution[] {
  const out: Contribution[] = [];
  for (const target of group) {
    for (const source of group) if (source !== target) collectForTarget(words, source, target, out);
  }
  return out;
}

/**
 * Borrowed letters of every member of one linked group. Contributions are
 * gathered source word by source word, sound by sound, so each position's
 * list holds its sounds in the order the per-word rule visits them.
 */
export function groupBorrowedLetters(words: ReadonlyArray<Word>, group: ReadonlyArray<number>): Map<number, BorrowedLetters> {
  const result = new Map<number, BorrowedLetters>();
  if (group.length < 2) return result;

  const contributions = collectByPositionIndex(words, group) ?? collectPairwise(words, group);
  const owned = new Map<number, Set<number>>();
  const lists = new Map<number, Map<number, { scores: Score[]; owners: SoundRef[] }>>();
  for (const c of contributions) {
    let ownedHere = owned.get(c.target);
    if (!ownedHere) {
      ownedHere = ownedPositions(wordSounds(words[c.target]), words[c.target].word.length);
      owned.set(c.target, ownedHere);
    }
    if (ownedHere.has(c.position)) continue;
    let byPosition = lists.get(c.target);
    if (!byPosition) {
      byPosition = new Map();
      lists.set(c.target, byPosition);
    }
    let entry = byPosition.get(c.position);
    if (!entry) {
      entry = { scores: [], owners: [] };
      byPosition.set(c.position, entry);
    }
    entry.scores.push(c.score);
    entry.owners.push(c.ref);
  }

  for (const index of group) {
    const borrowed: BorrowedLetters = new Map();
    for (const [position, entry] of lists.get(index) ?? []) {
      borrowed.set(position, { score: meanOfScored(entry.scores) ?? entry.scores[0], owners: entry.owners });
    }
    result.set(index, borrowed);
  }
  return result;
}

/** Letters of the word at `index` that sounds of its linked neighbours cover. */
export function borrowedLetters(words: ReadonlyArray<Word>, index: number): BorrowedLetters {
  if (!Number.isInteger(index) || index < 0 || index >= words.length) return new Map();
  return groupBorrowedLetters(words, deriveLinkedGroupIndices(words, index)).get(index) ?? new Map();
}

// -------------------------------------------------------------- painting

/** Phone indices whose first listed position lies in an expected-stressed syllable. */
export function expectedStressedPhones(word: Word): Set<number> {
  const out = new Set<number>();
  const syllables = word.syllables ?? [];
  if (!syllables.some((syllable) => syllable.expected_stress === 'stressed')) return out;
  const syllableAt = new Map<number, boolean>();
  for (const syllable of syllables) {
    const stressed = syllable.expected_stress === 'stressed';
    for (const phoneme of syllable.phonemes ?? []) {
      for (const p of phoneme.expected_text_indices ?? []) syllableAt.set(p, stressed);
    }
  }
  let phoneIndex = 0;
  for (const syllable of syllables) {
    for (const phoneme of syllable.phonemes ?? []) {
      const first = phoneme.expected_text_indices?.[0];
      if (first !== undefined && syllableAt.get(first) === true) out.add(phoneIndex);
      phoneIndex += 1;
    }
  }
  return out;
}

/** Paints the letters of a span that no earlier paint reached. */
function paintSpan(
  paints: LetterPaint[],
  painted: boolean[],
  from: number,
  to: number,
  score: Score,
  kind: LetterPaint['kind'],
  painter: number | null,
  entry: BorrowedEntry | null,
): void {
  const end = Math.min(paints.length, to);
  for (let p = clipStart(from); p < end; p++) {
    if (painted[p]) continue;
    painted[p] = true;
    const letter = paints[p];
    letter.score = score;
    letter.kind = kind;
    letter.painter = painter;
    letter.borrowed = entry;
  }
}

function offerHost(hosts: Array<LetterOwner | undefined>, from: number, to: number, host: LetterOwner): void {
  const end = Math.min(hosts.length, to);
  for (let p = clipStart(from); p < end; p++) hosts[p] ??= host;
}

function freshPaint(): LetterPaint {
  return { score: undefined, kind: 'silent', phones: [], painter: null, borrowed: null, drawnBy: null, stressed: false };
}

/** One letter paint per unit of the word's text; the first paint of a letter wins. */
export function paintWordLetters(word: Word, characterScores: CharacterScores | null, borrowed: BorrowedLetters | null): LetterPaint[] {
  return paintWord(word, wordSounds(word), characterScores, borrowed);
}

function paintWord(
  word: Word,
  sounds: ReadonlyArray<WordSound>,
  characterScores: CharacterScores | null,
  borrowed: BorrowedLetters | null,
): LetterPaint[] {
  const length = word.word.length;
  const paints: LetterPaint[] = new Array(length);
  for (let i = 0; i < length; i++) paints[i] = freshPaint();
  const painted: boolean[] = new Array(length).fill(false);

  const owners = letterOwners(word, sounds, characterScores);

  // Every sound whose extent holds a letter, those that own nothing too.
  for (const sound of sounds) {
    if (!sound.extent) continue;
    const end = Math.min(length, sound.extent.end);
    for (let p = clipStart(sound.extent.start); p < end; p++) {
      // Most letters hold one sound: an exact-size list instead of a grown one.
      const letter = paints[p];
      if (letter.phones.length === 0) letter.phones = [sound.phoneIndex];
      else letter.phones.push(sound.phoneIndex);
    }
  }

  if (borrowed) {
    for (const [position, entry] of borrowed) paintSpan(paints, painted, position, position + 1, entry.score, 'borrowed', null, entry);
  }

  if (ownsNoLetters(sounds)) paintSpan(paints, painted, 0, length, word.pronunciation_score, 'silent', null, null);

  for (const owner of owners) {
    let at = owner.extent.start;
    for (const run of owner.runs) {
      paintSpan(paints, painted, at, at + run.text.length, run.pronunciationScore, 'owned', owner.phoneIndex, null);
      at += run.text.length;
    }
  }

  // Silent letters go with a neighbouring owner; the first host offered wins.
  const hosts: Array<LetterOwner | undefined> = new Array(length);
  if (owners.length > 0) {
    offerHost(hosts, 0, owners[0].extent.start, owners[0]);
    for (let i = 0; i + 1 < owners.length; i++) {
      const before = owners[i];
      const after = owners[i + 1];
      const from = before.extent.end;
      const to = after.extent.start;
      if (from >= to) continue;
      // A doubled letter (the first l of "ll") goes with the sound of the second.
      const between = word.word.slice(Math.max(0, from), Math.max(0, to));
      offerHost(hosts, from, to, between === after.letters ? after : before);
    }
    const lastOwner = owners[owners.length - 1];
    offerHost(hosts, lastOwner.extent.end, length, lastOwner);
  }
  for (let p = 0; p < length; p++) {
    const host = hosts[p];
    if (host) paintSpan(paints, painted, p, p + 1, host.score, 'silent', host.phoneIndex, null);
  }

  const stressedPhones = expectedStressedPhones(word);
  for (let p = 0; p < length; p++) {
    const letter = paints[p];
    letter.drawnBy = letter.kind === 'owned' ? letter.painter : (hosts[p]?.phoneIndex ?? null);
    letter.stressed = letter.drawnBy !== null && stressedPhones.has(letter.drawnBy);
  }
  return paints;
}

// ------------------------------------------------------------- placement

export function characterScoresOf(characters: ReadonlyArray<Character> | null | undefined): CharacterScores | null {
  if (!characters) return null;
  return characters.map((c) => c.pronunciation_score);
}

/** Each text position's letter paint and the Word that placed it; a later Word wins. */
export function placeAttemptLetters(
  text: string,
  words: ReadonlyArray<Word>,
  characters: ReadonlyArray<Character> | null | undefined,
): PlacedLetters {
  const characterScores = characterScoresOf(characters);
  const borrowedByWord = new Map<number, BorrowedLetters>();
  for (const group of deriveLinkedGroups(words)) {
    if (group.length < 2) continue;
    for (const [index, borrowed] of groupBorrowedLetters(words, group)) borrowedByWord.set(index, borrowed);
  }

  const wordAt = new Int32Array(text.length).fill(-1);
  const paintAt: Array<LetterPaint | undefined> = new Array(text.length);
  const ownsNone: boolean[] = new Array(words.length);
  for (let w = 0; w < words.length; w++) {
    const word = words[w];
    const sounds = wordSounds(word);
    ownsNone[w] = ownsNoLetters(sounds);
    const paints = paintWord(word, sounds, characterScores, borrowedByWord.get(w) ?? null);
    const start = word.start_index ?? 0;
    if (!Number.isInteger(start)) continue;
    const from = Math.max(0, -start);
    const to = Math.min(paints.length, text.length - start);
    for (let k = from; k < to; k++) {
      wordAt[start + k] = w;
      paintAt[start + k] = paints[k];
    }
  }
  return { wordAt, paintAt, ownsNoLetters: ownsNone };
}

// ------------------------------------------------------------ insertions

/** Runs of inserted sounds, each anchored before the first letter a later sound paints. */
export function wordInsertions(word: Word, wordIndex: number, letters: ReadonlyArray<AttemptLetter>): AttemptInsertion[] {
  // Most words have no inserted sound: find that out without building a list.
  if (!(word.syllables ?? []).some((syllable) => (syllable.phonemes ?? []).some(isInsertion))) return [];
  const phonemes = flattenWordPhonemes(word);
  const runs: number[][] = [];
  for (let i = 0; i < phonemes.length; i++) {
    if (!isInsertion(phonemes[i])) continue;
    const current = runs[runs.length - 1];
    if (current && current[current.length - 1] === i - 1) current.push(i);
    else runs.push([i]);
  }

  const start = word.start_index ?? 0;
  const end = wordEndIndex(word);
  // First position each of this word's sounds paints, found in one scan.
  const firstPainted: Array<number | undefined> = new Array(phonemes.length);
  if (Number.isInteger(start)) {
    const last = Math.min(end, letters.length - 1);
    for (let p = Math.max(0, start); p <= last; p++) {
      const letter = letters[p];
      const by = letter.paintedBy;
      if (letter.wordIndex !== wordIndex || !by || by.wordIndex !== wordIndex) continue;
      if (by.phoneIndex >= 0 && by.phoneIndex < phonemes.length) firstPainted[by.phoneIndex] ??= p;
    }
  }
  // The anchor of a run ending before phone q: the first painting sound from q on.
  const anchorFrom: number[] = new Array(phonemes.length + 1);
  anchorFrom[phonemes.length] = end + 1;
  for (let q = phonemes.length - 1; q >= 0; q--) anchorFrom[q] = firstPainted[q] ?? anchorFrom[q + 1];

  return runs.map((phoneIndices) => ({
    wordIndex,
    phoneIndices,
    anchor: anchorFrom[phoneIndices[phoneIndices.length - 1] + 1],
    score: meanOfScored(phoneIndices.map((i) => phonemes[i].pronunciation_score)),
  }));
}

// ------------------------------------------------------------- the model

function outsideLetter(char: string): AttemptLetter {
  return { char, wordIndex: null, kind: 'outside', owners: [], paintedBy: null, score: null, drawnBy: null, stressed: false };
}

export function attemptLetters(result: ScoringResult): LetterModel {
  const text = result.expected_text;
  const words = result.words ?? [];
  const placed = placeAttemptLetters(text, words, result.characters);
  // One reference object per sound, shared by every letter that names it.
  const refs: SoundRef[][] = new Array(words.length);
  const refOf = (wordIndex: number, phoneIndex: number): SoundRef => {
    const list = (refs[wordIndex] ??= []);
    return (list[phoneIndex] ??= { wordIndex, phoneIndex });
  };

  const groups: AttemptGroup[] = [];
  const groupOf: Array<number | null> = new Array(words.length).fill(null);
  for (const wordIndices of deriveLinkedGroups(words)) {
    if (wordIndices.length < 2) continue;
    for (const i of wordIndices) groupOf[i] = groups.length;
    groups.push({ wordIndices });
  }

  const letters: AttemptLetter[] = new Array(text.length);
  for (let p = 0; p < text.length; p++) {
    const w = placed.wordAt[p];
    const paint = placed.paintAt[p];
    if (w < 0 || !paint) {
      letters[p] = outsideLetter(text[p]);
      continue;
    }
    const isBorrowed = paint.kind === 'borrowed';
    letters[p] = {
      char: text[p],
      wordIndex: w,
      kind: paint.kind,
      owners: isBorrowed ? (paint.borrowed?.owners ?? []) : paint.phones.map((phoneIndex) => refOf(w, phoneIndex)),
      paintedBy: isBorrowed ? (paint.borrowed?.owners[0] ?? null) : paint.painter === null ? null : refOf(w, paint.painter),
      score: paint.score ?? null,
      drawnBy: paint.drawnBy === null ? null : refOf(w, paint.drawnBy),
      stressed: paint.stressed,
    };
  }

  const modelWords: AttemptWord[] = words.map((word, i) => ({
    startIndex: word.start_index ?? 0,
    endIndex: wordEndIndex(word),
    groupIndex: groupOf[i],
    ownsNoLetters: placed.ownsNoLetters[i],
  }));

  const insertions: AttemptInsertion[] = [];
  for (let w = 0; w < words.length; w++) insertions.push(...wordInsertions(words[w], w, letters));

  return { letters, words: modelWords, groups, insertions };
}
