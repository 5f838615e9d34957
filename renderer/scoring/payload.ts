// Reads a recording's stored `scoringData`: envelope entries and app metadata
// in one flat record. The only way in is `decodeCurrentScoringPayload`, which
// never throws and yields nothing for anything but a current, well-formed
// payload. It never changes its input and copies only where it must.
import {
  isBaseObjectKind,
  isCharacter,
  isCumulativeScores,
  isFiniteNumber,
  isList,
  isNumberList,
  isNumberRecord,
  isRecord,
  isText,
  isTextList,
  isWord,
} from './guards';
import { z } from 'zod';
import type { CurrentScoringMeta, PublicScoringEnvelope } from './recordTypes';
import {
  characterSchema,
  currentScoringMetaSchema,
  defaultPronunciationSchema,
  defaultPronunciationSyllableSchema,
  detectedPhonemeSchema,
  detectedSyllableSchema,
  issueDisplayPositionSchema,
  phonemeSchema,
  prosodyIssueSchema,
  publicScoringEnvelopeSchema,
  resultObjectSchema,
  resultSchema,
  schemaFieldNames,
  skillMatchSchema,
  speechRateSchema,
  syllableSchema,
  wordObjectSchema,
} from './schemas';

/** The scoring schema version the account service is asked for. */
export const CURRENT_SCORING_SCHEMA_VERSION = 3;

export interface DecodedScoringRead {
  /** Envelope entries in payload order, after normalisation. */
  scoring: PublicScoringEnvelope;
  /** The metadata's validated copy: only the names the schema lists. */
  appMeta: CurrentScoringMeta;
  /** The metadata entries exactly as the payload holds them. */
  appMetaSnapshot: Record<string, unknown>;
  /** The payload's schema stamp; null when it carries none. */
  storedSchemaVersion: number | null;
}

export const SCORING_ENVELOPE_KEYS: ReadonlySet<string> = new Set([
  'status',
  'version',
  'request_id',
  'apr_model_version',
  'result',
  'error_code',
  'warning_code',
  'short_message',
  'detail_message',
  'rule_outcomes',
]);

export type ScoringReadScope =
  | 'envelope'
  | 'result'
  | 'word'
  | 'syllable'
  | 'phoneme'
  | 'skill'
  | 'default'
  | 'defaultSyllable'
  | 'character'
  | 'speechRate'
  | 'issue'
  | 'position'
  | 'detectedSyllable'
  | 'detectedPhoneme';

const SCOPE_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = new Map<ScoringReadScope, ReadonlySet<string>>([
  ['envelope', SCORING_ENVELOPE_KEYS],
  ['result', new Set([...schemaFieldNames(resultObjectSchema), 'prosody_debug', 'speech_quality'])],
  ['word', new Set(schemaFieldNames(wordObjectSchema))],
  ['syllable', new Set(schemaFieldNames(syllableSchema))],
  ['phoneme', new Set(schemaFieldNames(phonemeSchema))],
  ['skill', new Set(schemaFieldNames(skillMatchSchema))],
  ['default', new Set(schemaFieldNames(defaultPronunciationSchema))],
  ['defaultSyllable', new Set(schemaFieldNames(defaultPronunciationSyllableSchema))],
  ['character', new Set(schemaFieldNames(characterSchema))],
  ['speechRate', new Set(schemaFieldNames(speechRateSchema))],
  ['issue', new Set(schemaFieldNames(prosodyIssueSchema))],
  ['position', new Set(schemaFieldNames(issueDisplayPositionSchema))],
  ['detectedSyllable', new Set(schemaFieldNames(detectedSyllableSchema))],
  ['detectedPhoneme', new Set(schemaFieldNames(detectedPhonemeSchema))],
]);

/** For each scope, the fields whose values are records (or lists of them) of another scope. */
export const childScopes: Readonly<Record<ScoringReadScope, Readonly<Record<string, ScoringReadScope>>>> = {
  envelope: { result: 'result' },
  result: {
    words: 'word',
    characters: 'character',
    detected_syllables: 'detectedSyllable',
    speech_rate: 'speechRate',
    prosody_issues: 'issue',
  },
  word: { syllables: 'syllable', default_pronunciation: 'default' },
  syllable: { phonemes: 'phoneme' },
  phoneme: { skills: 'skill' },
  skill: {},
  default: { syllables: 'defaultSyllable' },
  defaultSyllable: {},
  character: {},
  speechRate: {},
  issue: { display_start: 'position', display_end: 'position' },
  position: {},
  detectedSyllable: { detected_phonemes: 'detectedPhoneme' },
  detectedPhoneme: {},
};

const hasOwn = Object.prototype.hasOwnProperty;

function scopeFields(scope: string): ReadonlySet<string> {
  const fields = SCOPE_FIELDS.get(scope);
  if (!fields) throw new Error(`No scoring fields for scope ${scope}`);
  return fields;
}

/** The field names of a scope; throws for a scope it does not know. */
export function readFieldNames(scope: string): ReadonlySet<string> {
  const fields = scopeFields(scope);
  return scope === 'envelope' ? SCORING_ENVELOPE_KEYS : new Set(fields);
}

/** True for a name that is a number in its plain form ("3", "-1", "1.5"; not "01"). */
function isNumericName(name: string): boolean {
  return String(Number(name)) === name;
}

/** True for a name that is an element position of a list of this length. */
function isElementPosition(name: string, length: number): boolean {
  if (!isNumericName(name)) return false;
  const n = Number(name);
  return Number.isInteger(n) && n >= 0 && n < length;
}

function defineEntry(target: object, name: PropertyKey, value: unknown, enumerable: boolean): void {
  // defineProperty, not assignment: a "__proto__" entry must stay an entry.
  Object.defineProperty(target, name, { value, enumerable, writable: true, configurable: true });
}

function isVisible(value: object, name: PropertyKey): boolean {
  return Object.prototype.propertyIsEnumerable.call(value, name);
}

/**
 * The own entry names of a list other than "length", and whether they are
 * exactly its element positions (the usual case, which needs no name parsing).
 */
function listNames(list: unknown[]): { names: string[]; onlyElements: boolean } {
  const names = Object.getOwnPropertyNames(list);
  // Index names come first in ascending order, "length" among the rest.
  let onlyElements = names.length === list.length + 1;
  if (onlyElements) {
    for (let i = 0; i < list.length; i++) {
      if (!hasOwn.call(list, i)) {
        onlyElements = false;
        break;
      }
    }
  }
  const at = names.indexOf('length', onlyElements ? list.length : 0);
  if (at >= 0) names.splice(at, 1);
  return { names, onlyElements };
}

/** A new list or record holding the entries before `upTo` as they are. */
function startCopy(source: Record<string, unknown>, names: string[], upTo: number, asList: boolean): Record<string, unknown> {
  const out = asList ? (new Array((source as unknown as unknown[]).length) as never) : Object.create(Object.getPrototypeOf(source));
  for (let j = 0; j < upTo; j++) defineEntry(out, names[j], source[names[j]], isVisible(source, names[j]));
  return out;
}

/**
 * The value with known fields that hold no value removed, at every level the
 * child scopes reach. Answers the value itself when nothing was removed, and
 * copies a level only once something in it changed.
 */
export function normalizeScoringReadOptionalFields(value: unknown, scope: string = 'envelope'): unknown {
  const asList = isList(value);
  if (!asList && !isRecord(value)) return value;
  const fields = scopeFields(scope);
  const source = value as Record<string, unknown>;
  const children = (childScopes as Record<string, Record<string, string> | undefined>)[scope] ?? {};
  let names: string[];
  let onlyElements = false;
  if (asList) ({ names, onlyElements } = listNames(value as unknown[]));
  else names = Object.getOwnPropertyNames(value);

  let out: Record<string, unknown> | undefined;
  for (let k = 0; k < names.length; k++) {
    const name = names[k];
    const entry = source[name];
    let next = entry;
    if (asList) {
      if (onlyElements || isNumericName(name)) next = normalizeScoringReadOptionalFields(entry, scope);
    } else {
      if (entry === undefined && fields.has(name)) {
        out ??= startCopy(source, names, k, asList);
        continue;
      }
      const child = hasOwn.call(children, name) ? children[name] : undefined;
      if (child !== undefined) next = normalizeScoringReadOptionalFields(entry, child);
    }
    if (!out && next !== entry) out = startCopy(source, names, k, asList);
    if (out) defineEntry(out, name, next, isVisible(source, name));
  }
  return out ?? value;
}

/** A plain copy made for validation: every list and record new, at every depth. */
export function scoringReadValidationView(value: unknown): unknown {
  if (isList(value)) {
    const list = value as unknown[];
    const out: unknown[] = [];
    for (let i = 0; i < list.length; i++) out.push(scoringReadValidationView(list[i]));
    for (const name of Object.getOwnPropertyNames(list)) {
      if (name === 'length' || !isNumericName(name) || isElementPosition(name, list.length)) continue;
      out.push(scoringReadValidationView((list as unknown as Record<string, unknown>)[name]));
    }
    return out;
  }
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const name of Object.getOwnPropertyNames(value)) {
      defineEntry(out, name, scoringReadValidationView(value[name]), true);
    }
    return out;
  }
  return value;
}

// ---- Plain-data test -------------------------------------------------------

/** Kinds already accepted during one plain-data test. */
export interface ScoringKindCache {
  lists: Set<object>;
  records: Set<object>;
}

export const callbackMethods: ReadonlySet<string> = new Set([
  'every',
  'filter',
  'find',
  'findIndex',
  'findLast',
  'findLastIndex',
  'flatMap',
  'forEach',
  'map',
  'reduce',
  'reduceRight',
  'some',
  'sort',
  'toSorted',
]);

export const searchMethods: ReadonlySet<string> = new Set(['includes', 'indexOf', 'lastIndexOf']);

export function probeCallback(value?: unknown): number {
  return typeof value === 'number' ? value + 1 : 1;
}

export const probeSearch = 0;

// The list operations of this realm, captured before anything can patch them.
const STANDARD_LIST_OPERATIONS: ReadonlyMap<PropertyKey, unknown> = (() => {
  const names = new Set<PropertyKey>([
    ...Object.getOwnPropertyNames(Array.prototype),
    ...Object.getOwnPropertyNames(Object.prototype),
    Symbol.iterator,
  ]);
  names.delete('length');
  names.delete('__proto__');
  const ops = new Map<PropertyKey, unknown>();
  for (const name of names) {
    const op = Reflect.get(Array.prototype, name);
    if (typeof op === 'function') ops.set(name, op);
  }
  return ops;
})();

function probeArguments(name: PropertyKey): unknown[] {
  if (typeof name !== 'string') return [];
  if (callbackMethods.has(name)) return [probeCallback, 0];
  if (name === 'with') return [0, 0];
  if (name === '__defineGetter__' || name === '__defineSetter__') return ['__scoringProbe__', probeCallback];
  if (searchMethods.has(name)) return [probeSearch];
  if (name === 'toLocaleString') return ['de-DE'];
  return [];
}

function isIterator(value: unknown): value is Iterator<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { next?: unknown }).next === 'function';
}

const PROBE_DEPTH = 4;
const PROBE_STEPS = 8;

function sameProbeValue(a: unknown, b: unknown, ra: unknown, rb: unknown, depth: number): boolean {
  if (a === ra || b === rb) return a === ra && b === rb;
  if (Object.is(a, b)) return true;
  if (typeof a !== typeof b || typeof a !== 'object' || a === null || b === null || depth <= 0) {
    return false;
  }
  if (isIterator(a) || isIterator(b)) {
    if (!isIterator(a) || !isIterator(b)) return false;
    for (let i = 0; i < PROBE_STEPS; i++) {
      const sa = a.next();
      const sb = b.next();
      if (!!sa.done !== !!sb.done || !sameProbeValue(sa.value, sb.value, ra, rb, depth - 1)) return false;
      if (sa.done) return true;
    }
    return true;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.getOwnPropertyNames(a);
  const keysB = Object.getOwnPropertyNames(b as object);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    const da = Object.getOwnPropertyDescriptor(a, key);
    const db = Object.getOwnPropertyDescriptor(b as object, key);
    if (!da || !db) return false;
    if ('value' in da !== 'value' in db) return false;
    if ('value' in da) {
      if (!sameProbeValue(da.value, db.value, ra, rb, depth - 1)) return false;
    } else if (!!da.get !== !!db.get || !!da.set !== !!db.set) {
      return false;
    }
  }
  return true;
}

/** Whether two probe runs answered alike and left their receivers alike. */
export function sameProbeResult(answerA: unknown, answerB: unknown, receiverA: unknown[], receiverB: unknown[]): boolean {
  return (
    sameProbeValue(answerA, answerB, receiverA, receiverB, PROBE_DEPTH) &&
    sameProbeValue(receiverA, receiverB, undefined, undefined, PROBE_DEPTH)
  );
}

/** Whether a list operation found on a value behaves like the standard one. */
export function sameArrayReceiverBehavior(found: unknown, standard: unknown, name: PropertyKey): boolean {
  if (found === standard) return true;
  if (typeof found !== 'function' || typeof standard !== 'function') return false;
  const args = probeArguments(name);
  const seed = name === 'toLocaleString' ? 1234.5 : 0;
  const receiverA: unknown[] = [seed];
  const receiverB: unknown[] = [seed];
  try {
    const answerA = Reflect.apply(found, receiverA, args);
    const answerB = Reflect.apply(standard, receiverB, args);
    return sameProbeResult(answerA, answerB, receiverA, receiverB);
  } catch {
    return false;
  }
}

/** Whether a list's kind offers exactly the standard list operations. */
export function hasNativeArraySurface(list: unknown[], kinds: ScoringKindCache): boolean {
  const { names, onlyElements } = listNames(list);
  return listSurfaceOk(list, onlyElements ? [] : names, kinds);
}

function listSurfaceOk(list: unknown[], extraNames: readonly string[], kinds: ScoringKindCache): boolean {
  // An own member under an operation's name shadows it.
  for (const name of extraNames) {
    if (STANDARD_LIST_OPERATIONS.has(name)) return false;
  }
  const proto = Object.getPrototypeOf(list);
  if (proto === null) return false;
  if (kinds.lists.has(proto)) return true;
  for (const [name, standard] of STANDARD_LIST_OPERATIONS) {
    if (!sameArrayReceiverBehavior(Reflect.get(proto, name, list), standard, name)) return false;
  }
  kinds.lists.add(proto);
  return true;
}

/** Whether a record's kind is the base object kind (of any realm). */
export function hasNativeObjectPrototype(proto: object, kinds: ScoringKindCache): boolean {
  if (kinds.records.has(proto)) return true;
  if (!isBaseObjectKind(proto)) return false;
  kinds.records.add(proto);
  return true;
}

/** One run of the plain-data test. */
interface PlainWalk {
  readonly allowMissing: boolean;
  /** The objects from the top value down to the one being judged. */
  readonly path: Set<object>;
  readonly kinds: ScoringKindCache;
  /** Whether an entry or element that holds no value was met. */
  sawMissing: boolean;
}

// Own entries are told from accessors without building a descriptor for each
// (the walk meets hundreds of thousands of entries); captured before anything
// can patch them.
type Lookup = (this: object, name: PropertyKey) => unknown;
const lookupGetter = (Object.prototype as unknown as { __lookupGetter__: Lookup }).__lookupGetter__;
const lookupSetter = (Object.prototype as unknown as { __lookupSetter__: Lookup }).__lookupSetter__;

/** A value that is no record or list: its verdict. */
function plainLeaf(value: unknown, walk: PlainWalk): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'undefined':
      walk.sawMissing = true;
      return walk.allowMissing;
    case 'number':
      return !Number.isNaN(value);
    default:
      return false;
  }
}

/** Any other list: holes, extra members, hidden entries. */
function plainListMembers(list: unknown[], walk: PlainWalk): boolean {
  const { names, onlyElements } = listNames(list);
  if (!listSurfaceOk(list, onlyElements ? [] : names, walk.kinds)) return false;
  if (!onlyElements) {
    let elements = 0;
    for (const name of names) if (isElementPosition(name, list.length)) elements++;
    if (elements !== list.length) return false;
  }
  for (let i = 0; i < names.length; i++) {
    const entry = Object.getOwnPropertyDescriptor(list, names[i]);
    // Accessors are behaviour, not data.
    if (entry === undefined || !('value' in entry)) return false;
    if (!plainValue(entry.value, walk)) return false;
  }
  return true;
}

const ARRAY_PROTOTYPE = Array.prototype;
const OBJECT_PROTOTYPE = Object.prototype;

/**
 * The walk keeps to data entries: an entry is read only once the getter
 * lookup has shown it runs no code; one that reads as undefined may still be
 * a setter, which the setter lookup tells.
 */
function plainValue(value: unknown, walk: PlainWalk): boolean {
  if (typeof value !== 'object' || value === null) return value === null || plainLeaf(value, walk);
  const { path, kinds } = walk;
  if (path.has(value)) return false;
  // A failure, or a raise, ends the whole test, so the path only needs
  // unwinding on success.
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== ARRAY_PROTOTYPE || !kinds.lists.has(ARRAY_PROTOTYPE)) {
      if (!listSurfaceOk(value, [], kinds)) return false;
    }
    path.add(value);
    const length = value.length;
    let usual = Object.getOwnPropertyNames(value).length === length + 1;
    for (let i = 0; i < length && usual; i++) {
      if (!hasOwn.call(value, i)) {
        usual = false;
        break;
      }
      if (lookupGetter.call(value, i as never) !== undefined) return false;
      const entry = value[i];
      if (entry === undefined && lookupSetter.call(value, i as never) !== undefined) return false;
      if (typeof entry === 'object' ? entry !== null && !plainValue(entry, walk) : !plainLeaf(entry, walk)) return false;
    }
    if (!usual && !plainListMembers(value, walk)) return false;
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== null && proto !== OBJECT_PROTOTYPE && !hasNativeObjectPrototype(proto, kinds)) return false;
    path.add(value);
    const names = Object.getOwnPropertyNames(value);
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (lookupGetter.call(value, name) !== undefined) return false;
      const entry = (value as Record<string, unknown>)[name];
      // Without a getter an accessor reads as undefined, invoking nothing.
      if (entry === undefined && lookupSetter.call(value, name) !== undefined) return false;
      if (typeof entry === 'object' ? entry !== null && !plainValue(entry, walk) : !plainLeaf(entry, walk)) return false;
    }
  }
  path.delete(value);
  return true;
}

/** The plain-data test, also telling whether anything held no value. */
function plainShape(value: unknown, allowMissing: boolean): { plain: boolean; sawMissing: boolean } {
  const walk: PlainWalk = { allowMissing, path: new Set(), kinds: { lists: new Set(), records: new Set() }, sawMissing: false };
  try {
    return { plain: plainValue(value, walk), sawMissing: walk.sawMissing };
  } catch {
    return { plain: false, sawMissing: walk.sawMissing };
  }
}

/** Verdicts of the tree scan; "unsure" hands the value to the exact test. */
const TreeVerdict = { Fails: 0, Passes: 1, Unsure: 2 } as const;
type TreeVerdict = (typeof TreeVerdict)[keyof typeof TreeVerdict];

/** A tree's value that is no record or list: its verdict, noting on `scan` a missing one. */
function treeLeaf(value: unknown, scan: { sawMissing: boolean }): TreeVerdict {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return TreeVerdict.Passes;
    case 'number':
      return Number.isNaN(value) ? TreeVerdict.Fails : TreeVerdict.Passes;
    case 'undefined':
      scan.sawMissing = true;
      return TreeVerdict.Passes;
    case 'object':
      return value === null ? TreeVerdict.Passes : TreeVerdict.Unsure;
    default:
      return TreeVerdict.Fails;
  }
}

/** A tree's record or list: its verdict and its entries'. */
function treeNode(value: object, scan: { sawMissing: boolean }): TreeVerdict {
  let verdict: TreeVerdict = TreeVerdict.Passes;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== ARRAY_PROTOTYPE) return TreeVerdict.Unsure;
    for (let i = 0; i < value.length && verdict === TreeVerdict.Passes; i++) {
      const entry: unknown = value[i];
      verdict = typeof entry === 'object' && entry !== null ? treeNode(entry, scan) : treeLeaf(entry, scan);
    }
    return verdict;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== OBJECT_PROTOTYPE && proto !== null) return TreeVerdict.Unsure;
  // for-in is the quickest walk over such records; an inherited entry means a
  // patched base kind, which the exact test judges.
  for (const name in value) {
    if (!hasOwn.call(value, name)) return TreeVerdict.Unsure;
    const entry: unknown = (value as Record<string, unknown>)[name];
    verdict = typeof entry === 'object' && entry !== null ? treeNode(entry, scan) : treeLeaf(entry, scan);
    if (verdict !== TreeVerdict.Passes) return verdict;
  }
  return verdict;
}

/**
 * The plain-data test, entries without a value allowed, of a data tree (see
 * `ScoringValueOrigin`), with the exact test's verdict: such a tree has
 * no accessors, hidden entries, holes, extra list members or cycles by how it
 * was made, so only the kinds of its values and missing values are looked at.
 * A record or list of any other kind (a date, a map, another realm's) leaves
 * the verdict to the exact test.
 */
function dataTreeShape(value: unknown): { plain: boolean; sawMissing: boolean } {
  if (!isParsedJsonPlain()) return plainShape(value, true);
  const scan = { sawMissing: false };
  let verdict: TreeVerdict;
  try {
    verdict = typeof value === 'object' && value !== null ? treeNode(value, scan) : treeLeaf(value, scan);
  } catch {
    return { plain: false, sawMissing: scan.sawMissing };
  }
  return verdict === TreeVerdict.Unsure ? plainShape(value, true) : { plain: verdict === TreeVerdict.Passes, sawMissing: scan.sawMissing };
}

/** Whether the value is plain JSON data throughout (no classes, accessors, cycles or holes). */
export function hasNativeScoringShape(value: unknown, allowMissing: boolean): boolean {
  return plainShape(value, allowMissing).plain;
}

// ---- Metadata -----------------------------------------------------------

export const numberRecord = isNumberRecord;

export function isNativeScoringJsonValue(value: unknown): boolean {
  return hasNativeScoringShape(value, false);
}

const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';
const isFiniteOrNull = (v: unknown): boolean => v === null || isFiniteNumber(v);
const viewed =
  (test: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    test(scoringReadValidationView(v));

function isTrimmedTimestamps(value: unknown): boolean {
  if (value === null) return true;
  if (!isRecord(value)) return false;
  return (
    (isFiniteNumber(value.startTime) && isFiniteNumber(value.endTime)) ||
    (isFiniteNumber(value.start) && isFiniteNumber(value.end))
  );
}

const METADATA_RULES: ReadonlyMap<string, (value: unknown) => boolean> = new Map([
  ['displayedScoreField', (v: unknown) => v === 'pronunciation_score' || v === 'stress_adjusted_score'],
  ['scoreShownToUser', isText],
  ['quality_score', isFiniteOrNull],
  ['composite_score', isFiniteOrNull],
  ['original_quality_score', isFiniteOrNull],
  ['fidelity_class', isTextOrNull],
  ['top_quick_fix', isTextOrNull],
  ['apiVersion', (v: unknown) => typeof v === 'string' || isFiniteNumber(v)],
  ['scoringFormulaVersion', isText],
  ['scoringApiTime', isFiniteNumber],
  ['recordingDuration', isFiniteNumber],
  ['remoteUrl', isText],
  ['urlToUse', isText],
  ['savedRecordingURI', isTextOrNull],
  ['accentReport', isNativeScoringJsonValue],
  ['accentReportError', isNativeScoringJsonValue],
  ['realtimeCumulativeScores', viewed(isCumulativeScores)],
  ['unreadWordIndices', viewed(isNumberList)],
  ['request_id', viewed((v) => typeof v === 'string' || isTextList(v))],
  ['storedSchemaVersion', isFiniteNumber],
  ['conversation_request_ids', viewed(isTextList)],
  ['activeWordId', isText],
  ['trimmedTimestamps', isTrimmedTimestamps],
  ['phonemeListWithExpectedStress', viewed(isTextList)],
  ['phonemeListWithHeardStress', viewed(isTextList)],
  ['regradedAt', viewed(isTextList)],
  ['regrade_request_ids', viewed(isTextList)],
]);

/** The per-entry test of the app metadata; an entry that holds no value passes. */
export function validMetadataField(name: string, value: unknown): boolean {
  if (value === undefined) return true;
  try {
    const rule = METADATA_RULES.get(name);
    return rule ? rule(value) : isNativeScoringJsonValue(value);
  } catch {
    return false;
  }
}

/** The metadata entries that hold a value, in a new record; the snapshot is left as it is. */
export function extractAppScoringMeta(snapshot: Record<string, unknown>): Record<string, unknown> {
  const meta: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(snapshot)) {
    const value = snapshot[name];
    if (value !== undefined) defineEntry(meta, name, value, true);
  }
  return meta;
}

export function storedSchemaVersionFromMeta(meta: CurrentScoringMeta): number | null {
  return isFiniteNumber(meta.storedSchemaVersion) ? meta.storedSchemaVersion : null;
}

// ---- The read -----------------------------------------------------------

// Captured at load: what it makes is plain data by construction (see payloadCurrency).
const parseJson = JSON.parse;

/** The stored value as a payload: a record as it is, or JSON text decoded. */
export function decodeScoringInput(stored: unknown): unknown {
  return typeof stored === 'string' ? parseJson(stored) : stored;
}

/**
 * Whether data that JSON parsing made is plain: it holds no accessors,
 * cycles, holes, classes or missing values by construction, so only the
 * list kind it was made with remains to be judged.
 */
function isParsedJsonPlain(): boolean {
  return hasNativeArraySurface([], { lists: new Set(), records: new Set() });
}

/**
 * How the stored value was made, which decides how it is tested for plain data.
 * - "unknown": by anything; every entry is tested exactly.
 * - "dataTree": a tree of records and lists that JSON parsing made (in this
 *   page, or in the core process and carried over by the bridge, whose decoder
 *   rebuilds each record and list entry by entry as visible data entries), or
 *   that page code built from such trees with literals and spreads. Such a
 *   tree holds no accessors, hidden entries, holes or cycles; the test looks
 *   only at what it can hold, with the same verdicts.
 * JSON text is read by its parse either way.
 */
export type ScoringValueOrigin = 'unknown' | 'dataTree';

/**
 * Current: plain data throughout (entries without a value allowed, as in the
 * page's own in-memory envelope), every metadata entry valid, and either no
 * schema stamp (the realtime envelope carries none) or the version this app
 * asks the account service for. Answers, for a current payload, the payload
 * and whether any entry in it holds no value; nothing for any other.
 */
function payloadCurrency(
  payload: unknown,
  parsedFromText = false,
  origin: ScoringValueOrigin = 'unknown',
): { payload: Record<string, unknown>; sawMissing: boolean } | undefined {
  if (!isRecord(payload)) return undefined;
  const shape =
    parsedFromText && isParsedJsonPlain()
      ? { plain: true, sawMissing: false }
      : origin === 'dataTree'
        ? dataTreeShape(payload)
        : plainShape(payload, true);
  if (!shape.plain) return undefined;
  for (const name of Object.getOwnPropertyNames(payload)) {
    if (SCORING_ENVELOPE_KEYS.has(name)) continue;
    if (!validMetadataField(name, payload[name])) return undefined;
  }
  const stamp = payload.storedSchemaVersion;
  return stamp === undefined || stamp === CURRENT_SCORING_SCHEMA_VERSION ? { payload, sawMissing: shape.sawMissing } : undefined;
}

export function isCurrentScoringPayload(payload: unknown): payload is Record<string, unknown> {
  return payloadCurrency(payload) !== undefined;
}

export function isReadScoredWord(word: unknown): boolean {
  return isWord(word);
}

/** Whether the envelope's number records and the result's words pass. */
export function knownRecordsAndWordsAreValid(envelope: unknown): boolean {
  if (!isRecord(envelope)) return false;
  const outcomes = envelope.rule_outcomes;
  if (outcomes != null && !numberRecord(outcomes)) return false;
  const result = envelope.result;
  if (result == null) return true;
  if (!isRecord(result)) return false;
  if (result.prosody_scores != null && !numberRecord(result.prosody_scores)) return false;
  const words = result.words;
  if (words != null) {
    if (!isList(words)) return false;
    for (let i = 0; i < words.length; i++) if (!isReadScoredWord(words[i])) return false;
  }
  return true;
}

/**
 * The envelope schema's rules and the number records and words. Its result
 * schema judges the two guard-only fields with their guards, and normalisation
 * has removed the known fields without a value, so a result that passes here
 * also passes `isResult`, except where an entry without a value sits in a
 * record no scope reaches (a raw phoneme segment), which the schema takes as
 * absent.
 */
export function isCheckedCurrentScoringRead(scoring: Record<string, unknown>): boolean {
  if (!knownRecordsAndWordsAreValid(scoring)) return false;
  // The word guard is stricter than the word schema and has passed every
  // word, so the schema need not read them again; the characters likewise
  // when their guard passes. Either way the verdict is the full schema's.
  const result = scoring.result;
  const characters = isRecord(result) ? result.characters : undefined;
  const schema = characters == null || isCharacterList(characters) ? envelopeAfterWordAndCharacterGuards : envelopeAfterWordGuards;
  return schema.safeParse(scoring).success;
}

function isCharacterList(value: unknown): boolean {
  if (!isList(value)) return false;
  const list = value as unknown[];
  for (let i = 0; i < list.length; i++) if (!isCharacter(list[i])) return false;
  return true;
}
const unreadList = z.array(z.unknown()).nullish();
// safeExtend keeps the envelope's refinement; its typing wants each field's
// type narrowed, while these widen the lists the guards have judged.
type Widen = (shape: z.ZodRawShape) => z.ZodType;
const widenResult = resultSchema.safeExtend as unknown as (shape: z.ZodRawShape) => z.ZodObject;
const widenEnvelope = publicScoringEnvelopeSchema.safeExtend as unknown as Widen;
const envelopeAfterWordGuards = widenEnvelope.call(publicScoringEnvelopeSchema, {
  result: widenResult.call(resultSchema, { words: unreadList }).nullish(),
});
const envelopeAfterWordAndCharacterGuards = widenEnvelope.call(publicScoringEnvelopeSchema, {
  result: widenResult.call(resultSchema, { words: unreadList, characters: unreadList }).nullish(),
});

// A data tree is not changed once the app holds it (a cached record, a finished take's envelope), so
// its read is kept with it: a recording opened again is not walked again. Null: read, not current.
const dataTreeReads = new WeakMap<object, DecodedScoringRead | null>();

/**
 * A current, well-formed stored payload as a decoded read; nothing otherwise.
 * Never throws. `origin` says how the value was made; a caller that cannot
 * vouch for it leaves it out.
 */
export function decodeCurrentScoringPayload(stored?: unknown, origin: ScoringValueOrigin = 'unknown'): DecodedScoringRead | undefined {
  if (origin !== 'dataTree' || typeof stored !== 'object' || stored === null) return decodeAfresh(stored, origin);
  const kept = dataTreeReads.get(stored);
  if (kept !== undefined) return kept ?? undefined;
  const read = decodeAfresh(stored, origin);
  dataTreeReads.set(stored, read ?? null);
  return read;
}

function decodeAfresh(stored: unknown, origin: ScoringValueOrigin): DecodedScoringRead | undefined {
  try {
    const currency = payloadCurrency(decodeScoringInput(stored), typeof stored === 'string', origin);
    if (!currency) return undefined;
    const { payload } = currency;

    const envelopePart: Record<string, unknown> = {};
    const appMetaSnapshot: Record<string, unknown> = {};
    for (const name of Object.getOwnPropertyNames(payload)) {
      const target = SCORING_ENVELOPE_KEYS.has(name) ? envelopePart : appMetaSnapshot;
      defineEntry(target, name, payload[name], true);
    }

    // With no entry anywhere lacking a value, normalising would only walk the
    // whole result to answer the envelope part itself.
    const scoring = currency.sawMissing ? normalizeScoringReadOptionalFields(envelopePart, 'envelope') : envelopePart;
    if (!isRecord(scoring)) return undefined;
    if (scoring.result == null && scoring.error_code == null && scoring.warning_code == null) return undefined;

    extractAppScoringMeta(appMetaSnapshot);
    const meta = currentScoringMetaSchema.safeParse(scoringReadValidationView(appMetaSnapshot));

    if (!isCheckedCurrentScoringRead(scoring)) return undefined;
    if (!meta.success) return undefined;

    return {
      scoring: scoring as unknown as PublicScoringEnvelope,
      appMeta: meta.data,
      appMetaSnapshot,
      storedSchemaVersion: storedSchemaVersionFromMeta(meta.data),
    };
  } catch {
    return undefined;
  }
}
