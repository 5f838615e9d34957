// The accent report records: what a report is, its checked copy, and the reduced report a private
// take keeps. Pure functions of their arguments.
import { isObjectRecord } from '../../bridge/isObjectRecord';

/** A saved accent report: a JSON object whose `insights_with_links` readers rely on. */
export type AccentReport = Record<string, unknown>;

export interface AccentDnaEntry {
  accent: string;
  probability: number;
}

/**
 * An absent key means the value was missing or of the wrong kind. Null appears only where the type
 * allows it and then stands for a null in the source.
 */
export interface AccentReportFields {
  insights_with_links?: string;
  audiolog_id?: string;
  display_transcript?: string;
  unified_transcript?: string;
  first_name?: string | null;
  last_name?: string | null;
  pronunciation_label?: string | null;
  accent_label?: string | null;
  intelligibility_label?: string | null;
  accent_dna_warning?: string | null;
  pronunciation_score?: number | null;
  accent_strength_score?: number | null;
  intelligibility_score?: number | null;
  audiolog_ids?: string[];
  accent_dna?: AccentDnaEntry[] | null;
  translations?: Record<string, string>;
}

/**
 * raw is the caller's own object rather than a copy, so changing it changes the input; fields is a
 * new object.
 */
export interface DecodedAccentReport {
  raw: Record<string, unknown>;
  fields: AccentReportFields;
}

export type PrivateAccentReport = {
  audiolog_id: string;
  pronunciation_score: number | null;
  accent_strength_score: number | null;
  intelligibility_score: number | null;
  pronunciation_label: string;
  accent_label: string;
  intelligibility_label: string;
  insights_with_links: string;
  accent_dna: AccentDnaEntry[];
};

/**
 * These three lists drive the copying loops, and the final cast hides any mismatch, so keep them
 * in step with AccentReportFields. Null is refused here and allowed in the next two.
 */
const TEXTS = ['insights_with_links', 'audiolog_id', 'display_transcript', 'unified_transcript'] as const;
const TEXTS_OR_NULL = ['first_name', 'last_name', 'pronunciation_label', 'accent_label', 'intelligibility_label', 'accent_dna_warning'] as const;
const NUMBERS_OR_NULL = ['pronunciation_score', 'accent_strength_score', 'intelligibility_score'] as const;

const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Undefined means "leave the field out" and null is a real value. An array gives a list, which is
 * empty when no element passes.
 */
function accentDnaOf(value: unknown): AccentDnaEntry[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const entries: AccentDnaEntry[] = [];
  for (const element of value) {
    if (isObjectRecord(element) && isText(element.accent) && isFiniteNumber(element.probability)) {
      // Building a new entry drops extra keys and fixes the order as accent, then probability.
      entries.push({ accent: element.accent, probability: element.probability });
    }
  }
  return entries;
}

/** Only the fields that pass their check are copied; nothing for a value that is not a JSON object. */
export function decodeAccentReport(value: unknown): DecodedAccentReport | undefined {
  if (!isObjectRecord(value)) return undefined;
  const fields: Record<string, unknown> = {};
  for (const key of TEXTS) if (isText(value[key])) fields[key] = value[key];
  for (const key of TEXTS_OR_NULL) if (value[key] === null || isText(value[key])) fields[key] = value[key];
  for (const key of NUMBERS_OR_NULL) if (value[key] === null || isFiniteNumber(value[key])) fields[key] = value[key];
  const ids = value.audiolog_ids;
  // One bad id discards the list, since a shortened one would look complete: ['a', 2, 'c'] gives
  // no field, while [] passes and is copied as [].
  if (Array.isArray(ids) && ids.every(isText)) fields.audiolog_ids = [...ids];
  const dna = accentDnaOf(value.accent_dna);
  // Compared with undefined, not tested for truth, so that a null is still copied.
  if (dna !== undefined) fields.accent_dna = dna;
  const translations = value.translations;
  if (isObjectRecord(translations) && Object.values(translations).every(isText)) {
    fields.translations = { ...(translations as Record<string, string>) };
  }
  return { raw: value, fields: fields as AccentReportFields };
}

/** The private take's report: its own id, never the service's, and none of the personal fields. */
export function privateAccentReport(audioID: string, report: unknown): PrivateAccentReport {
  // A value that is not an object, such as plain text, yields no fields and therefore a report
  // made wholly of defaults.
  const fields = decodeAccentReport(report)?.fields ?? {};
  // Naming each field keeps personal ones out even if decoding learns new ones. With ?? a score of
  // 0 stays 0.
  return {
    audiolog_id: audioID,
    pronunciation_score: fields.pronunciation_score ?? null,
    accent_strength_score: fields.accent_strength_score ?? null,
    intelligibility_score: fields.intelligibility_score ?? null,
    pronunciation_label: fields.pronunciation_label ?? '',
    accent_label: fields.accent_label ?? '',
    intelligibility_label: fields.intelligibility_label ?? '',
    insights_with_links: fields.insights_with_links ?? '',
    accent_dna: fields.accent_dna ?? [],
  };
}

export function stripResultField(report: Record<string, unknown>): AccentReport {
  // The rest copy is shallow: the argument keeps its result, and nested values are shared.
  const { result: _result, ...rest } = report;
  return rest;
}
