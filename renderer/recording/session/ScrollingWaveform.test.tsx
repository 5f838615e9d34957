// @vitest-environment happy-dom
// The strip's own wake-ups: it draws each bar once, as the bar enters, and sleeps in between.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollingWaveform } from './ScrollingWaveform';

const FRAME_MS = 1000 / 60;

const animate = Element.prototype.animate;

beforeEach(() => {
  // This DOM's animations run on timers of their own; the strip then places its tiles by style.
  Element.prototype.animate = undefined as never;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 56));
  // As in a browser, the document timeline's time moves only from one display frame to the next.
  Object.defineProperty(document, 'timeline', {
    configurable: true,
    value: { get currentTime() { return Math.floor(performance.now() / FRAME_MS) * FRAME_MS; } },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Element.prototype.animate = animate;
});

describe('the scrolling strip between frames', () => {
  it.each([
    ['60 px/s, 6 px apart', 60, 3, 3, 10],
    ['50 px/s, 6 px apart', 50, 4, 2, 50 / 6],
  ])('asks for one level per entering bar and wakes only for them (%s)', (_label, speed, barWidth, barGap, barsPerSecond) => {
    const newestLevel = vi.fn(() => 0.5);
    render(<ScrollingWaveform speed={speed} barWidth={barWidth} barGap={barGap} direction="ltr" newestLevel={newestLevel} />);
    newestLevel.mockClear();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    vi.advanceTimersByTime(3000);
    const entered = barsPerSecond * 3;
    expect(Math.abs(newestLevel.mock.calls.length - entered)).toBeLessThanOrEqual(1);
    expect(timers.mock.calls.length).toBeLessThanOrEqual(entered + 1);
  });
});
