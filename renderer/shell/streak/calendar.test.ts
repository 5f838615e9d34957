/*
 * Checks the date keys and the week around a fixed `now`, at both ends of a Sunday-first week and
 * across a year boundary.
 */
import { describe, expect, it } from 'vitest';
import { calendarData, formatDateString } from './calendar';

describe('streak calendar', () => {
  it('pads month and day', () => {
    // Months count from 0 in the `Date` constructor, so 2 is March.
    expect(formatDateString(new Date(2024, 2, 7))).toBe('2024-03-07');
  });

  it('on a Sunday only today can be practised; the rest of the week is ahead', () => {
    const sunday = new Date(2024, 2, 10, 9);
    expect(calendarData({ '2024-03-10': [] }, sunday)).toEqual({
      todayIndex: 0,
      weekData: ['checked', 'future', 'future', 'future', 'future', 'future', 'future'],
    });
    // Without any progress, today is already 'missed', not 'future'.
    expect(calendarData(null, sunday).weekData[0]).toBe('missed');
  });

  it('on a Saturday no day is ahead, and a week across a year end finds its keys', () => {
    const saturday = new Date(2026, 0, 3, 23, 30); // week from Sun 28 Dec 2025
    // The key for 20 December lies before this week and must leave no mark.
    const { todayIndex, weekData } = calendarData({ '2025-12-28': 1, '2025-12-31': 1, '2026-01-03': 1, '2025-12-20': 1 }, saturday);
    expect(todayIndex).toBe(6);
    expect(weekData).toEqual(['checked', 'missed', 'missed', 'checked', 'missed', 'missed', 'checked']);
  });
});
