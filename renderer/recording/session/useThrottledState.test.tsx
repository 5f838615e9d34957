// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useThrottledState } from './useThrottledState';

// The 200 ms delay is stepped by hand, so each expectation sits at an exact point of it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useThrottledState', () => {
  it('publishes a burst once, built from every change, and "immediately" at once', () => {
    const { result, unmount } = renderHook(() => useThrottledState<number[]>([], 200));
    act(() => {
      result.current[1]((list) => [...list, 1]);
      result.current[1]((list) => [...list, 2]);
    });
    act(() => vi.advanceTimersByTime(150));
    // At 150 ms a timer is already pending, so this change joins it instead of starting another;
    // the 50 ms below complete the first change's 200 ms.
    act(() => result.current[1]((list) => [...list, 3]));
    expect(result.current[0]).toEqual([]);
    expect(result.current[2]()).toEqual([1, 2, 3]);
    act(() => vi.advanceTimersByTime(50));
    expect(result.current[0]).toEqual([1, 2, 3]);

    act(() => result.current[1]((list) => [...list, 4]));
    // A plain value replaces the unpublished [9, 4]-style build-up rather than adding to it, and
    // clears the pending timer.
    act(() => result.current[1]([9], true));
    expect(result.current[0]).toEqual([9]);
    // The pending publication was canceled with it.
    act(() => vi.advanceTimersByTime(500));
    expect(result.current[0]).toEqual([9]);

    // Leaves a timer pending, so the unmount has something to clear.
    act(() => result.current[1]([10]));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
