/*
 * Checks the panel's text helpers at their edges, such as the step from milliseconds to seconds at
 * 1000.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatTimestamp, isMacPlatform } from './devFormat';

describe('developer panel texts', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '0ms'],
    [250, '250ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [12_345, '12.3s'],
  ])('formatDuration(%s) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes the time of day on a 24-hour clock with milliseconds', () => {
    // The date is built from local parts and printed in local time, so the machine's time zone
    // does not matter.
    expect(formatTimestamp(new Date(2025, 0, 1, 14, 3, 7, 125))).toBe('14:03:07.125');
    // Covers midnight, which must read 00, and 5 ms, which must be padded to 005.
    expect(formatTimestamp(new Date(2025, 0, 1, 0, 0, 9, 5))).toBe('00:00:09.005');
  });

  it.each([
    ['MacIntel', true],
    ['macintosh', true],
    ['Linux x86_64', false],
    ['Win32', false],
  ])('platform %s is macOS: %s', (platform, mac) => {
    expect(isMacPlatform(platform)).toBe(mac);
  });
});
