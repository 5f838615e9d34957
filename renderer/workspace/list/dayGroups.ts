/*
 * Turns creation times into day groups and labels. One parser decides what counts as a date, so
 * grouping and labels agree on which values are unusable. Days are those of the local time zone.
 */
import type { RecordingSummary } from '../../../bridge/types';

export interface DayGroup {
  /**
   * Not unique in a result: two separate runs of one day carry the same key.
   */
  key: string;
  date: Date;
  recordings: RecordingSummary[];
}

function toDate(value: string | number | undefined): Date | null {
  // Compared one by one because 0 is a valid time, while `new Date(null)` would give 1970.
  if (value === undefined || value === null || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function dayKeyOf(rec: RecordingSummary): string {
  return toDate(rec.createdAt)?.toDateString() ?? 'unknown';
}

/** Runs of consecutive recordings of one day; a day split by another day gets two groups. */
export function groupByDay(recordings: RecordingSummary[], now: Date = new Date()): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const rec of recordings) {
    const key = dayKeyOf(rec);
    const last = groups[groups.length - 1];
    if (last && last.key === key) {
      last.recordings.push(rec);
    } else {
      // An undated run takes `now` as its date, so it is labelled Today.
      groups.push({ key, date: toDate(rec.createdAt) ?? now, recordings: [rec] });
    }
  }
  return groups;
}

// Calendar dates at UTC midnight differ by whole days, whatever clock change lies between them.
const calendarDay = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000;

export function formatDayLabel(date: Date, now: Date = new Date()): string {
  // For 9 March 23:59 seen on 10 March 0:30 this is 1; a future date gives a negative number and
  // is written out in full.
  const days = calendarDay(now) - calendarDay(date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

export function formatWhenLabel(createdAt: string | number | undefined): string {
  const date = toDate(createdAt);
  if (!date) return '';
  return date.toLocaleString('en-US', {
    month: 'numeric',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
}
