// The scrolling waveform's bars without a canvas: the seeded heights of the first bars, the
// heights new bars take and how a bar looks. The widget draws what these give.

export type Direction = 'ltr' | 'rtl';

const fract = (value: number) => value - Math.floor(value);

/** r(i): the fractional part of sin(seed × 10000 + i) × 10000. */
export function seeded(seed: number, i: number): number {
  return fract(Math.sin(seed * 10000 + i) * 10000);
}

/** The height of a bar entering now: the newest level, or the idle pattern without data. */
export function enteringHeight(newest: number | undefined, hasData: boolean, barsHeld: number, nowSeconds: number, seed: number): number {
  if (hasData) return newest ?? 0.1;
  const u = barsHeld + nowSeconds * 0.01;
  const q = fract(Math.sin(seed * 10000 + u * 137.5) * 10000);
  const height = 0.3 + Math.sin(0.1 * u) * 0.2 + Math.cos(0.05 * u) * 0.15 + q * 0.4;
  return Math.min(0.9, Math.max(0.1, height));
}

/** A bar's drawn height in pixels and its opacity. */
export function barLook(height: number, stripHeight: number): { pixels: number; opacity: number } {
  return { pixels: Math.max(4, height * stripHeight * 0.6), opacity: 0.3 + 0.7 * height };
}
