// The strip as a frame loop would run it: every frame moves each bar by speed × elapsed time, drops
// the bars that left and refills both ends. The widget computes the same positions from time
// alone; tests hold it to this model.
import { seeded, type Direction } from '../waveformBars';

export interface Bar {
  x: number;
  height: number;
}

export interface BarLayout {
  barWidth: number;
  barGap: number;
  barCount: number;
  direction: Direction;
}

/** Bars across an empty strip, with heights from the seed. */
export function initialBars(width: number, layout: BarLayout, seed: number): Bar[] {
  const step = layout.barWidth + layout.barGap;
  const bars: Bar[] = [];
  if (layout.direction === 'ltr') {
    for (let x = 0; x + layout.barWidth <= width; x += step) bars.push({ x, height: 0.2 + seeded(seed, bars.length) * 0.6 });
  } else {
    for (let x = width; x > -step; x -= step) bars.push({ x, height: 0.2 + seeded(seed, bars.length) * 0.6 });
  }
  return bars;
}

/** Moves, drops and refills the bars for one frame of `dt` seconds; changes `bars` in place. */
export function advanceBars(bars: Bar[], width: number, dt: number, speed: number, layout: BarLayout, nextHeight: () => number): void {
  const step = layout.barWidth + layout.barGap;
  const cap = 2 * layout.barCount;
  const move = speed * dt * (layout.direction === 'ltr' ? 1 : -1);
  if (move !== 0) for (const bar of bars) bar.x += move;
  if (layout.direction === 'ltr') {
    let keep = 0;
    for (const bar of bars) if (bar.x < width + step) bars[keep++] = bar;
    bars.length = keep;
    while (bars.length === 0 || bars[0].x > 0) {
      bars.unshift({ x: bars.length === 0 ? 0 : bars[0].x - step, height: nextHeight() });
      if (bars.length > cap) return;
    }
    while (bars.length === 0 || bars[bars.length - 1].x + layout.barWidth < width) {
      bars.push({ x: bars.length === 0 ? 0 : bars[bars.length - 1].x + step, height: nextHeight() });
      if (bars.length > cap) return;
    }
  } else {
    let keep = 0;
    for (const bar of bars) if (bar.x + layout.barWidth > -step) bars[keep++] = bar;
    bars.length = keep;
    while (bars.length === 0 || bars[bars.length - 1].x < width) {
      bars.push({ x: bars.length === 0 ? width : bars[bars.length - 1].x + step, height: nextHeight() });
      if (bars.length > cap) return;
    }
  }
}

