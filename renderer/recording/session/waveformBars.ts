// The scrolling waveform's bars without a canvas: placement, movement, refill and the heights new
// bars take. The widget draws what these give; tests drive them with plain numbers.

export interface Bar {
  x: number;
  height: number;
}

export type Direction = 'ltr' | 'rtl';

export interface BarLayout {
  barWidth: number;
  barGap: number;
  barCount: number;
  direction: Direction;
}

const fract = (value: number) => value - Math.floor(value);

/** r(i): the fractional part of sin(seed × 10000 + i) × 10000. */
export function seeded(seed: number, i: number): number {
  return fract(Math.sin(seed * 10000 + i) * 10000);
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

/** The height of a bar entering now: the newest level, or the idle pattern without data. */
export function enteringHeight(newest: number | undefined, hasData: boolean, barsHeld: number, nowSeconds: number, seed: number): number {
  if (hasData) return newest ?? 0.1;
  const u = barsHeld + nowSeconds * 0.01;
  const q = fract(Math.sin(seed * 10000 + u * 137.5) * 10000);
  const height = 0.3 + Math.sin(0.1 * u) * 0.2 + Math.cos(0.05 * u) * 0.15 + q * 0.4;
  return Math.min(0.9, Math.max(0.1, height));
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

/** A bar's drawn height in pixels and its opacity. */
export function barLook(height: number, stripHeight: number): { pixels: number; opacity: number } {
  return { pixels: Math.max(4, height * stripHeight * 0.6), opacity: 0.3 + 0.7 * height };
}
