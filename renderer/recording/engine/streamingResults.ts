// Folds the realtime scoring service's result messages into a take's words, text and
// realtime scoring envelope, across reconnections (each new service session numbers its
// items from 0 again). The pure functions are the reference; `TakeResults` does the same
// fold incrementally, so one message costs work in proportion to what it revises.
import { buildCharacters } from '../../scoring/characters';
import type { Character, ScoringResult, Word } from '../../scoring/records';
import { isObjectRecord } from '../../../bridge/isObjectRecord';

/**
 * One scored item from the service. `pronunciation_index` counts within the sending session, so it
 * needs the reconnection offset before it can be compared with items from an earlier session.
 */
export interface StreamedItem {
  pronunciation_index: number;
  token_text?: string;
  pronunciation_data: Word;
}

export interface StreamingResultMessage {
  session_id?: string;
  items: StreamedItem[];
  /**
   * A score that is null or absent here does not clear the one already held; `scoreOr` keeps the
   * earlier value.
   */
  cumulative_scores?: { pronunciation?: number | null; utterance?: number | null } | null;
  partial_transcription?: string | null;
  [field: string]: unknown;
}

/** The scoring envelope built from streamed results; `request_id` is absent when the message had no session. */
export interface RealtimeEnvelope {
  status: 'success';
  version: 'v1.0.0.realtime';
  request_id?: string;
  result: ScoringResult;
}

export interface StreamingResultRecord {
  session_id?: string;
  settled_transcription: string;
  partial_transcription: string | null;
  combined_transcription: string;
  currentScoring: RealtimeEnvelope;
  [field: string]: unknown;
}

export interface StreamingEntry {
  instanceId: string;
  isPrivateMode?: boolean;
  result?: StreamingResultRecord;
  [field: string]: unknown;
}

export type CurrentWord = Word & { token_text?: string };

/**
 * What the reference fold carries between messages. The stored items already have take-wide
 * positions; `indexOffset` is what the positions of incoming items still need added.
 */
export interface AccumulationState {
  items: StreamedItem[];
  seenSessionIds: ReadonlySet<string>;
  indexOffset: number;
}

/**
 * Shared starting value. The fold returns new states and copies the set before adding to it, so
 * this constant stays empty.
 */
export const EMPTY_ACCUMULATION: AccumulationState = { items: [], seenSessionIds: new Set(), indexOffset: 0 };

/**
 * Recognises a result by having `items` and lacking `status`. The items themselves are not
 * checked, which is why both folds still allow for `items` being null.
 */
export function isStreamingResultMessage(message: unknown): message is StreamingResultMessage {
  return isObjectRecord(message) && 'items' in message && !('status' in message);
}

export function isEndOfStreamMessage(message: unknown): boolean {
  if (!isObjectRecord(message) || !('type' in message || 'status' in message)) return false;
  return message.type === 'end_of_stream' || message.status === 'end_of_stream';
}

/**
 * Looks for an ASCII letter or digit. `layoutOne` uses the answer to decide on a leading space, so
 * a lone comma or full stop joins the text before it directly.
 */
export function hasAlphanumeric(text: string): boolean {
  return /[A-Za-z0-9]/.test(text);
}

/**
 * Copies the word before adding `token_text`, so the message's own object is left as it came.
 */
export function toCurrentWord(item: StreamedItem): CurrentWord {
  const word: CurrentWord = { ...item.pronunciation_data };
  if (item.token_text !== undefined) word.token_text = item.token_text;
  return word;
}

/**
 * Moves the phonemes' `expected_text_indices` by `distance`, copying each level it changes so the
 * input stays intact. `start_index` and `end_index` are not touched; `layoutOne` sets those
 * itself. With nothing to move, the same object comes back rather than a copy.
 */
export function shiftWordTextIndices<W extends Word>(word: W, distance: number): W {
  if (distance === 0 || !word.syllables) return word;
  return {
    ...word,
    syllables: word.syllables.map((syllable) =>
      syllable.phonemes
        ? {
            ...syllable,
            phonemes: syllable.phonemes.map((phoneme) =>
              phoneme.expected_text_indices
                ? { ...phoneme, expected_text_indices: phoneme.expected_text_indices.map((i) => i + distance) }
                : phoneme,
            ),
          }
        : syllable,
    ),
  };
}

/** The text a word adds (its separator and token) and the word laid out at `textLength`. */
function layoutOne(word: CurrentWord, textLength: number, isFirst: boolean): { piece: string; laidOut: Word } {
  const token = (word.token_text ?? word.word).trim();
  // The first word gets no space, whatever it is; later ones get one only if the word itself has a
  // letter or digit.
  const separator = isFirst || !hasAlphanumeric(word.word) ? '' : ' ';
  const tokenStart = textLength + separator.length;
  // The token may wrap the word in punctuation, and the indices must point at the word. With
  // `textLength` 6, token `"world"` in quotes and word `world`: the space puts the token at 7, the
  // word is found at 1 inside it, so it starts at 8 and ends at 12. A word not found in its token
  // is placed at the token's start.
  const within = token.indexOf(word.word);
  const start = tokenStart + (within >= 0 ? within : 0);
  const { token_text: _token, ...plain } = word;
  // The phoneme indices are relative to wherever the word was placed before, so they move by the
  // difference between the new and old start. A missing `start_index` counts as 0.
  const shifted = shiftWordTextIndices(plain as Word, start - (word.start_index ?? 0));
  // `end_index` is inclusive, hence the minus one.
  return { piece: separator + token, laidOut: { ...shifted, start_index: start, end_index: start + word.word.length - 1 } };
}

/**
 * Lays the words end to end. The text built so far gives each word its position, so the order of
 * `words` decides every index.
 */
export function layoutCurrentWords(words: ReadonlyArray<CurrentWord>): { text: string; words: Word[] } {
  let text = '';
  const out: Word[] = [];
  words.forEach((word, i) => {
    const { piece, laidOut } = layoutOne(word, text.length, i === 0);
    text += piece;
    out.push(laidOut);
  });
  return { text, words: out };
}

function reconnectionOffset(state: AccumulationState, sessionId: string | undefined, log: (line: string) => void) {
  let { indexOffset } = state;
  let seen = state.seenSessionIds;
  // The offset changes only when a session id is first seen. Messages with a known id, or with
  // none, keep the current offset.
  if (sessionId !== undefined && !seen.has(sessionId)) {
    if (state.items.length > 0) {
      // The new session starts just past the highest position held: with items up to 4 the offset
      // becomes 5, and the session's item 0 lands on 5. Without any items there is nothing to step
      // past, so the offset stays as it was.
      indexOffset = state.items.reduce((max, item) => Math.max(max, item.pronunciation_index), -Infinity) + 1;
      log(`[reconnection] New session ${sessionId} detected, setting pronunciation_index offset to ${indexOffset}`);
    }
    seen = new Set(seen).add(sessionId);
  }
  return { indexOffset, seen };
}

const offsetItems = (items: ReadonlyArray<StreamedItem>, offset: number) =>
  offset > 0 ? items.map((item) => ({ ...item, pronunciation_index: item.pronunciation_index + offset })) : [...items];

/** The take's accumulated items after one message: everything from its lowest position on is replaced. */
export function accumulateWithReconnection(
  state: AccumulationState,
  incoming: ReadonlyArray<StreamedItem>,
  sessionId: string | undefined,
  log: (line: string) => void = console.log,
): AccumulationState {
  const { indexOffset, seen } = reconnectionOffset(state, sessionId, log);
  const shifted = offsetItems(incoming, indexOffset);
  // An empty message replaces nothing, but its session must still be recorded as seen, or the next
  // message would compute the offset again.
  if (shifted.length === 0) return { items: state.items, seenSessionIds: seen, indexOffset };
  // The cut is made at the lowest incoming position, not item by item. Holding 0, 1, 2, 3 and
  // receiving only 1 leaves 0 and 1; 2 and 3 go until the service sends them again.
  const lowest = shifted.reduce((min, item) => Math.min(min, item.pronunciation_index), Infinity);
  return {
    items: [...state.items.filter((item) => item.pronunciation_index < lowest), ...shifted],
    seenSessionIds: seen,
    indexOffset,
  };
}

function trimmedPartial(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function scoreOr(value: unknown, previous: number | null | undefined): number | null | undefined {
  return typeof value === 'number' ? value : previous;
}

/** The streaming result record of one message over laid-out words; scores absent from it carry over. */
export function buildStreamingResult(
  message: StreamingResultMessage,
  text: string,
  words: Word[],
  characters: Character[],
  previous: ScoringResult | undefined,
): StreamingResultRecord {
  // Blank or non-string partial text becomes null, so the combined text below gets no stray space.
  const partial = trimmedPartial(message.partial_transcription);
  const result: ScoringResult = { expected_text: text, recording_duration_ms: 0 };
  const pronunciation = scoreOr(message.cumulative_scores?.pronunciation, previous?.pronunciation_score);
  const utterance = scoreOr(message.cumulative_scores?.utterance, previous?.stress_adjusted_score);
  // A score that has never been a number leaves its field out altogether, instead of setting it to
  // undefined.
  if (pronunciation !== undefined) result.pronunciation_score = pronunciation;
  if (utterance !== undefined) result.stress_adjusted_score = utterance;
  result.characters = characters;
  result.words = words;
  const envelope: RealtimeEnvelope = { status: 'success', version: 'v1.0.0.realtime', result };
  if (typeof message.session_id === 'string') envelope.request_id = message.session_id;
  // The partial text appears only in the combined transcription; words and indices cover settled
  // text alone. Settled `Hello` with partial `wor` combines to `Hello wor`, and the trim drops the
  // leading space when nothing is settled yet.
  const record: StreamingResultRecord = {
    settled_transcription: text,
    partial_transcription: partial,
    combined_transcription: partial ? `${text} ${partial}`.trim() : text,
    currentScoring: envelope,
  };
  if (message.session_id !== undefined) record.session_id = message.session_id;
  return record;
}

/** The reference fold: rebuilds the take's text and words from all accumulated items. */
export function foldStreamingResult(
  state: AccumulationState,
  message: StreamingResultMessage,
  previous: ScoringResult | undefined,
  log?: (line: string) => void,
): { state: AccumulationState; record: StreamingResultRecord } {
  const next = accumulateWithReconnection(state, message.items ?? [], message.session_id, log);
  // Items without a word add no text, and filtering them before layout lets the first real word
  // count as first. They remain in `next.items`, where their positions still matter for cuts and
  // offsets.
  const words = next.items.map(toCurrentWord).filter((word) => typeof word.word === 'string' && word.word !== '');
  const laid = layoutCurrentWords(words);
  return {
    state: next,
    record: buildStreamingResult(message, laid.text, laid.words, buildCharacters(laid.text, laid.words), previous),
  };
}

export function insertOrUpdateStreamingData(
  entries: ReadonlyArray<StreamingEntry>,
  entryIndex: number,
  instanceId: string,
  record: StreamingResultRecord,
  isPrivateMode: boolean | undefined,
): StreamingEntry[] {
  // A negative index means the take has no entry yet. One is added only once there is some text,
  // so a take that has produced nothing does not show up as an empty row.
  if (entryIndex < 0) {
    if (record.combined_transcription === '') return [...entries];
    return [...entries, { instanceId, result: record, isPrivateMode: isPrivateMode ?? false }];
  }
  const copy = [...entries];
  const old = copy[entryIndex];
  // A privacy flag already on the entry wins over the argument, so a later update cannot change
  // it.
  copy[entryIndex] = { ...old, result: record, isPrivateMode: old.isPrivateMode ?? isPrivateMode ?? false };
  return copy;
}

/** Writes every field of a closing message over the take's record; an entry without one stays so. */
export function handleEndOfStream(
  entries: ReadonlyArray<StreamingEntry>,
  message: Record<string, unknown>,
  entryIndex: number,
): StreamingEntry[] {
  if (entryIndex < 0) return [...entries];
  const copy = [...entries];
  const old = copy[entryIndex];
  if (old.result) copy[entryIndex] = { ...old, result: { ...old.result, ...message } as StreamingResultRecord };
  return copy;
}

interface Slot {
  index: number;
  /** Text length before this item's piece. */
  textStart: number;
  /**
   * Separator and token together, or an empty string for an item without a word. Joining the
   * pieces in slot order gives the whole text.
   */
  piece: string;
  word: Word | null;
  characters: Character[];
}

/**
 * One take's streamed results, folded as they come. Each message touches only the items it
 * revises; the whole text, word and character lists are put together by `snapshot`, which
 * the screen calls when it publishes (at most every 200 ms), not once per message.
 */
export class TakeResults {
  /**
   * Each slot's `textStart` equals the combined length of the pieces before it. Changes at the
   * tail keep that true by themselves; removing from the middle calls for a new layout.
   */
  private slots: Slot[] = [];
  /**
   * True while slot indices never decrease from one slot to the next, equal ones included. `cut`
   * relies on it to drop a tail instead of filtering the whole list.
   */
  private sorted = true;
  private seen = new Set<string>();
  private offset = 0;
  /**
   * Highest index among the slots, -Infinity when there are none. `fold` checks for slots before
   * deriving an offset from it.
   */
  private maxIndex = -Infinity;
  /**
   * Number of slots that hold a word. Zero also tells `layoutSlot` that the next word is the first
   * and takes no separator, so it must be right before each layout.
   */
  private wordCount = 0;
  private last: StreamingResultMessage | null = null;
  private lastPronunciation: number | null | undefined;
  private lastUtterance: number | null | undefined;
  /**
   * Fields of closing messages, laid over the snapshot. The next fold discards them.
   */
  private extra: Record<string, unknown> | null = null;
  private cached: StreamingResultRecord | undefined;
  private version = 0;

  constructor(private readonly log: (line: string) => void = console.log) {}

  /** Changes with every fold, so a reader can tell whether its snapshot is stale. */
  get revision(): number {
    return this.version;
  }

  get words(): number {
    return this.wordCount;
  }

  fold(message: StreamingResultMessage): void {
    const sessionId = message.session_id;
    if (sessionId !== undefined && !this.seen.has(sessionId)) {
      // Same rule as `reconnectionOffset`, with the running `maxIndex` in place of a scan over the
      // items.
      if (this.slots.length > 0) {
        this.offset = this.maxIndex + 1;
        this.log(`[reconnection] New session ${sessionId} detected, setting pronunciation_index offset to ${this.offset}`);
      }
      this.seen.add(sessionId);
    }
    const incoming = message.items ?? [];
    if (incoming.length > 0) {
      let lowest = Infinity;
      for (const item of incoming) lowest = Math.min(lowest, item.pronunciation_index + this.offset);
      // The cut has to come before the appends, and the lowest position before both: it covers the
      // whole message, so cutting later would remove items just added.
      this.cut(lowest);
      for (const item of incoming) this.append(item.pronunciation_index + this.offset, item);
    }
    const pronunciation = scoreOr(message.cumulative_scores?.pronunciation, this.lastPronunciation);
    const utterance = scoreOr(message.cumulative_scores?.utterance, this.lastUtterance);
    this.lastPronunciation = pronunciation;
    this.lastUtterance = utterance;
    this.last = message;
    this.extra = null;
    this.cached = undefined;
    this.version += 1;
  }

  /** A closing message (end of stream): its fields are written over the record, when there is one. */
  merge(message: Record<string, unknown>): void {
    // Before the first result there is no record to write over, so the closing message is dropped.
    if (!this.last) return;
    this.extra = { ...this.extra, ...message };
    this.cached = undefined;
    this.version += 1;
  }

  snapshot(): StreamingResultRecord | undefined {
    if (!this.last) return undefined;
    // The same object is handed out until the next fold or merge, so repeated reads cost nothing
    // and share one record.
    if (this.cached) return this.cached;
    let text = '';
    const words: Word[] = [];
    const characters: Character[] = [];
    for (const slot of this.slots) {
      text += slot.piece;
      if (slot.word) words.push(slot.word);
      for (const character of slot.characters) characters.push(character);
    }
    // No previous result is passed because `fold` has already carried the scores forward; they are
    // set from the `last…` fields just below.
    const record = buildStreamingResult(this.last, text, words, characters, undefined);
    const result = record.currentScoring.result;
    if (this.lastPronunciation !== undefined) result.pronunciation_score = this.lastPronunciation;
    else delete result.pronunciation_score;
    if (this.lastUtterance !== undefined) result.stress_adjusted_score = this.lastUtterance;
    else delete result.stress_adjusted_score;
    // Keep the reader's field order: scores before characters and words.
    const ordered: ScoringResult = { expected_text: result.expected_text, recording_duration_ms: 0 };
    if ('pronunciation_score' in result) ordered.pronunciation_score = result.pronunciation_score;
    if ('stress_adjusted_score' in result) ordered.stress_adjusted_score = result.stress_adjusted_score;
    ordered.characters = characters;
    ordered.words = words;
    record.currentScoring.result = ordered;
    // Closing fields are spread last, so they win over the record's own fields of the same name.
    this.cached = this.extra ? ({ ...record, ...this.extra } as StreamingResultRecord) : record;
    return this.cached;
  }

  /** Drops every item at or above `lowest`, as the reference's filter does. */
  private cut(lowest: number): void {
    const slots = this.slots;
    if (this.sorted) {
      // In order, the dropped items are a tail: found from the end, in time proportional to it.
      let k = slots.length;
      // With indices 0, 1, 2, 3 and `lowest` 2, `k` stops at 2: two slots stay and `maxIndex`
      // becomes 1.
      while (k > 0 && slots[k - 1].index >= lowest) k -= 1;
      for (let i = k; i < slots.length; i++) if (slots[i].word) this.wordCount -= 1;
      slots.length = k;
      this.maxIndex = k > 0 ? slots[k - 1].index : -Infinity;
      return;
    }
    this.slots = slots.filter((slot) => slot.index < lowest);
    // Slots may have gone from the middle, so the positions after them, the separators and the
    // word count are all worked out again.
    this.relayoutFrom(0);
    // The slots that broke the order may be the ones removed, which makes the quick tail cut
    // usable again.
    this.sorted = this.slots.every((slot, i) => i === 0 || slot.index >= this.slots[i - 1].index);
    this.maxIndex = this.slots.reduce((max, slot) => Math.max(max, slot.index), -Infinity);
  }

  private append(index: number, item: StreamedItem): void {
    const previous = this.slots[this.slots.length - 1];
    if (previous && index < previous.index) this.sorted = false;
    this.maxIndex = Math.max(this.maxIndex, index);
    this.slots.push(this.layoutSlot(index, item, previous ? previous.textStart + previous.piece.length : 0));
  }

  private layoutSlot(index: number, item: StreamedItem, textStart: number): Slot {
    const word = toCurrentWord(item);
    // The slot is kept even without a word, because its index still counts for `cut` and
    // `maxIndex`.
    if (typeof word.word !== 'string' || word.word === '') return { index, textStart, piece: '', word: null, characters: [] };
    const isFirst = this.wordCount === 0;
    const { piece, laidOut } = layoutOne(word, textStart, isFirst);
    this.wordCount += 1;
    // The piece's characters are scored from its own word's sounds, in piece-relative positions.
    const local = shiftWordTextIndices(laidOut, -textStart);
    const characters = buildCharacters(piece, [local]);
    return { index, textStart, piece, word: laidOut, characters };
  }

  private relayoutFrom(from: number): void {
    const kept = this.slots.slice(from);
    // Emptying from `from` on comes after the slice and before the recount, so `wordCount` covers
    // just the slots that stay in place and `layoutSlot` adds the rest one by one.
    this.slots.length = from;
    this.wordCount = this.slots.reduce((n, slot) => n + (slot.word ? 1 : 0), 0);
    for (const slot of kept) {
      const previous = this.slots[this.slots.length - 1];
      // The original item is not stored, so it is rebuilt from the slot. Trimming the piece
      // removes the old separator, which is then decided afresh. The word still carries its old
      // `start_index`, so a word moving from 8 to 1 has its phoneme indices shifted by -7.
      const source: StreamedItem | null = slot.word ? { pronunciation_index: slot.index, pronunciation_data: slot.word, token_text: slot.piece.trim() } : null;
      if (!source) {
        this.slots.push({ ...slot, textStart: previous ? previous.textStart + previous.piece.length : 0 });
        continue;
      }
      this.slots.push(this.layoutSlot(slot.index, source, previous ? previous.textStart + previous.piece.length : 0));
    }
  }
}
