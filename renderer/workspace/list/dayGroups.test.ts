/*
 * Checks the grouping of recordings by day and the two label formats. Each case passes or builds
 * its own dates, and day labels get a fixed `now`, so the results don't depend on when the tests
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSummary } from '../../../bridge/types';
import { formatDayLabel, formatWhenLabel, groupByDay } from './dayGroups';

/**
 * Times given without a zone are read as local, so the days below hold in whichever zone the tests
 * run.
 */
const rec = (id: string, createdAt?: string): RecordingSummary => ({ id, createdAt, isPrivate: false });

describe('day groups', () => {
  it('starts a new group at each change of day, so a split day shows twice', () => {
    const groups = groupByDay([
      rec('a', '2025-03-14T10:00:00'),
      rec('b', '2025-03-14T09:00:00'),
      rec('c', '2025-03-13T09:00:00'),
      rec('d', '2025-03-14T08:00:00'),
    ]);
    expect(groups.map((group) => group.recordings.map((r) => r.id))).toEqual([['a', 'b'], ['c'], ['d']]);
    // The first and third groups are both 14 March: the key names the day, not the group.
    expect(groups[0].key).toBe(groups[2].key);
  });

  it('puts recordings without a date under today', () => {
    const now = new Date(2025, 2, 14, 12);
    const [group] = groupByDay([rec('a'), rec('b', 'not a date')], now);
    // A missing date and an unreadable one share a key, so they form one group dated `now`.
    expect(group.key).toBe('unknown');
    expect(group.recordings).toHaveLength(2);
    expect(formatDayLabel(group.date, now)).toBe('Today');
    expect(formatWhenLabel(undefined)).toBe('');
  });
});

describe('formatDayLabel', () => {
  afterEach(() => vi.unstubAllEnvs());

  // Half past midnight separates calendar days from elapsed hours: 23:59 on 9 March is only 31
  // minutes earlier, yet reads Yesterday.
  const now = new Date(2025, 2, 10, 0, 30);
  it.each([
    [new Date(2025, 2, 10, 0, 5), 'Today'],
    [new Date(2025, 2, 9, 0, 10), 'Yesterday'],
    [new Date(2025, 2, 9, 23, 59), 'Yesterday'],
    [new Date(2025, 2, 8, 23, 59), 'Mar 8, 2025'],
    [new Date(2025, 2, 11, 9, 0), 'Mar 11, 2025'],
  ])('%s reads %s', (date, label) => {
    expect(formatDayLabel(date, now)).toBe(label);
  });

  it('counts a 23-hour day as one day', () => {
    vi.stubEnv('TZ', 'Europe/Berlin'); // 30 March 2025 lost an hour there
    const today = new Date(2025, 2, 31, 0, 10);
    // From 30 March 0:00 to 31 March 0:10 only 23 hours 10 minutes pass, so dividing elapsed time
    // by 24 hours and rounding down would give 0 days.
    expect(today.getTime() - new Date(2025, 2, 30, 0, 0).getTime()).toBeLessThan(24 * 3_600_000);
    expect(formatDayLabel(new Date(2025, 2, 30, 0, 0), today)).toBe('Yesterday');
    expect(formatDayLabel(new Date(2025, 2, 29, 23, 59), today)).toBe('Mar 29, 2025');
  });
});

describe('formatWhenLabel', () => {
  it('writes the en-US date and 12-hour time', () => {
    // Built in local time, sent through UTC and formatted in local time again, so 16:05 comes back
    // in every zone.
    expect(formatWhenLabel(new Date(2025, 2, 14, 16, 5).toISOString())).toBe('3/14/2025, 4:05 PM');
  });
});
