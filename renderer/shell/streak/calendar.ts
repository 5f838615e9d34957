/*
 * Turns progress keyed by local date into seven cell states for the current week. Days are matched
 * and ordered through their date strings.
 */
import { useMemo } from 'react';

export type WeekCellStatus = 'checked' | 'missed' | 'future';

const pad = (value: number) => String(value).padStart(2, '0');

export function formatDateString(date: Date): string {
  // Year first and zero-padded, so for four-digit years comparing two keys as text orders them by
  // date.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function getWeekDayLabels(): string[] {
  return ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
}

/** Sunday-first week around `now`; days are moved on the calendar, not by 24-hour spans. */
export function calendarData(progressGroupedByDay: Record<string, unknown> | null | undefined, now: Date = new Date()) {
  const todayIndex = now.getDay();
  const todayKey = formatDateString(now);
  // Only the keys matter; a day with an empty list still counts as active.
  const active = new Set(Object.keys(progressGroupedByDay ?? {}));
  const weekData: WeekCellStatus[] = [];
  for (let i = 0; i < 7; i++) {
    // `Date` rolls day numbers over: on Saturday 3 January 2026 the first cell asks for day -3,
    // which is 28 December 2025.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (i - todayIndex));
    const key = formatDateString(day);
    weekData.push(key > todayKey ? 'future' : active.has(key) ? 'checked' : 'missed');
  }
  return { todayIndex, weekData };
}

export function useCalendarData(progressGroupedByDay: Record<string, unknown> | null | undefined) {
  // Recomputed only when a different progress object is passed.
  return useMemo(() => calendarData(progressGroupedByDay), [progressGroupedByDay]);
}
