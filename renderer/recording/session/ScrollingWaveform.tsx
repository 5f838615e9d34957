// A strip of bars scrolling at a fixed speed; every bar that enters takes the newest level. The
// bars live on small canvas tiles, each slid across the strip by one linear animation that the
// compositor runs: a bar is drawn once, when it enters (on a timer set for that moment), and no
// frame of the scroll draws, lays out or runs script. A tile that has left is cleared and sent
// round again to the entering edge.
import { useEffect, useRef, type HTMLAttributes } from 'react';
import { cn } from '../../lib/cn';
import { barLook, enteringHeight, seeded, type Direction } from './waveformBars';
import {
  firstBarPast,
  initialBarCount,
  newestBar,
  nextEntry,
  slide,
  tileGone,
  tileJourney,
  tileOf,
  tileWidth,
  type StripGeometry,
} from './waveformTiles';

export interface ScrollingWaveformProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  speed?: number;
  barCount?: number;
  barWidth?: number;
  barGap?: number;
  barRadius?: number;
  barColor?: string;
  fadeEdges?: boolean;
  fadeWidth?: number;
  height?: number | string;
  /** Levels from 0 to 1; only the newest is read. */
  data?: readonly number[];
  /** Read when a bar enters instead of `data`, so levels can change without a render. */
  newestLevel?: () => number | undefined;
  direction?: Direction;
}

/** Bars per tile: a tile's drawing is small enough to hand over cheaply, and few tiles cover a strip. */
export const BARS_PER_TILE = 16;

/** Both ends faded out over `fadeWidth` pixels, and never more than a fifth of the strip each. */
function fadeMask(fadeWidth: number): string {
  const edge = `min(${fadeWidth}px, 20%)`;
  return `linear-gradient(to right, transparent 0, #000 ${edge}, #000 calc(100% - ${edge}), transparent 100%)`;
}

/** The page's foreground colour for a strip given none. */
function foregroundColor(element: Element): string {
  const color = getComputedStyle(element).color;
  return color && color !== '' ? color : '#000';
}

interface Tile {
  canvas: HTMLCanvasElement;
  index: number;
  /** The bars' heights as drawn, NaN where no bar stands, to draw the tile again at a new size. */
  heights: Float32Array;
  animation: Animation | null;
}

export function ScrollingWaveform({
  speed = 50,
  barCount = 60,
  barWidth = 4,
  barGap = 2,
  barRadius = 2,
  barColor,
  fadeEdges = true,
  fadeWidth = 24,
  height = 128,
  data,
  newestLevel,
  direction = 'rtl',
  className,
  style,
  ...rest
}: ScrollingWaveformProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const seed = useRef(Math.random());
  const dataRef = useRef(data);
  dataRef.current = data;
  const newestRef = useRef(newestLevel);
  newestRef.current = newestLevel;

  useEffect(() => {
    const container = containerRef.current;
    const track = trackRef.current;
    if (!container || !track) return;
    const geometry: StripGeometry = { barWidth, step: barWidth + barGap, speed: Math.max(1e-3, speed), barsPerTile: BARS_PER_TILE };
    const span = tileWidth(geometry);
    const fill = barColor ?? foregroundColor(container);
    const tiles = new Map<number, Tile>();
    const spare: HTMLCanvasElement[] = [];
    let width = 0;
    let stripHeight = 0;
    let ratio = 1;
    // The far end of the grid: bars beyond it were never placed (the strip was narrower).
    let lastBar = -1;
    let newestDrawn = 0;
    let started: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // The page's clock, which the document timeline shares: the timeline's own time stands still
    // between frames, so a timer reading it would wake again and again until the next frame.
    const clock = () => performance.now();
    const seconds = () => (started === null ? 0 : (clock() - started) / 1000);

    const nextHeight = () => {
      const level = newestRef.current?.();
      if (level !== undefined) return level;
      const values = dataRef.current;
      const hasData = values !== undefined && values.length > 0;
      const held = Math.ceil(width / geometry.step) + 1;
      return enteringHeight(hasData ? values[values.length - 1] : undefined, hasData, held, Date.now() / 1000, seed.current);
    };

    const paintBar = (tile: Tile, index: number) => {
      const context = tile.canvas.getContext('2d');
      const value = tile.heights[index];
      if (!context || Number.isNaN(value)) return;
      const { pixels, opacity } = barLook(value, stripHeight);
      context.globalAlpha = opacity;
      context.fillStyle = fill;
      context.beginPath();
      const x = index * geometry.step;
      const y = stripHeight / 2 - pixels / 2;
      if (barRadius > 0 && typeof context.roundRect === 'function') context.roundRect(x, y, barWidth, pixels, barRadius);
      else context.rect(x, y, barWidth, pixels);
      context.fill();
      context.globalAlpha = 1;
    };

    const sizeCanvas = (tile: Tile) => {
      const canvas = tile.canvas;
      canvas.width = Math.max(1, Math.round(span * ratio));
      canvas.height = Math.max(1, Math.round(stripHeight * ratio));
      canvas.getContext('2d')?.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (let i = 0; i < tile.heights.length; i++) paintBar(tile, i);
    };

    /** The tile's one slide across the strip, timed from the strip's start so every tile keeps step. */
    const slideTile = (tile: Tile) => {
      tile.animation?.cancel();
      tile.animation = null;
      const journey = tileJourney(tile.index, width, geometry);
      // A DOM without animations (a test's) gets the tile where it stands now.
      if (started === null || typeof tile.canvas.animate !== 'function') {
        tile.canvas.style.transform = `translateX(${tile.index * span + slide(seconds(), geometry)}px)`;
        return;
      }
      tile.canvas.style.transform = '';
      const animation = tile.canvas.animate([{ transform: `translateX(${journey.from}px)` }, { transform: `translateX(${journey.to}px)` }], {
        duration: journey.lasts * 1000,
        easing: 'linear',
        fill: 'both',
      });
      animation.startTime = started + journey.begins * 1000;
      tile.animation = animation;
    };

    const tileFor = (index: number): Tile => {
      const held = tiles.get(index);
      if (held) return held;
      const canvas = spare.pop() ?? document.createElement('canvas');
      canvas.setAttribute('aria-hidden', 'true');
      canvas.dataset.stripTile = String(index);
      Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: `${span}px`, height: '100%', willChange: 'transform' });
      const tile: Tile = { canvas, index, heights: new Float32Array(BARS_PER_TILE).fill(Number.NaN), animation: null };
      sizeCanvas(tile);
      if (!canvas.isConnected) track.appendChild(canvas);
      slideTile(tile);
      tiles.set(index, tile);
      return tile;
    };

    const place = (bar: number, value: number) => {
      const { tile, index } = tileOf(bar, geometry);
      const held = tileFor(tile);
      held.heights[index] = value;
      paintBar(held, index);
    };

    const retire = (now: number) => {
      for (const [index, tile] of tiles) {
        if (!tileGone(index, now, width, geometry)) continue;
        tile.animation?.cancel();
        tile.canvas.getContext('2d')?.clearRect(0, 0, span, stripHeight);
        tiles.delete(index);
        spare.push(tile.canvas);
      }
    };

    /** Draws every bar that entered since the last call (those already past the far edge are skipped), then waits for the next. */
    const enter = () => {
      timer = undefined;
      const now = seconds();
      const newest = newestBar(now, geometry);
      const from = Math.min(newestDrawn - 1, firstBarPast(now, width, geometry) - 1);
      for (let bar = from; bar >= newest; bar--) place(bar, nextHeight());
      newestDrawn = Math.min(newestDrawn, newest);
      retire(now);
      // Timers take whole milliseconds and drop the fraction: rounded down, a wait would end just
      // before the bar's moment and wake once more for nothing.
      const wait = Math.ceil(Math.max(0, (nextEntry(now, geometry) - now) * 1000)) + 1;
      timer = setTimeout(enter, wait);
    };

    const measure = () => {
      const box = container.getBoundingClientRect();
      const nextRatio = window.devicePixelRatio || 1;
      const resized = box.height !== stripHeight || nextRatio !== ratio;
      const widened = box.width !== width;
      width = box.width;
      stripHeight = box.height;
      ratio = nextRatio;
      if (started === null) {
        if (width <= 0) return;
        // The strip starts full, its heights drawn from the seed.
        const count = initialBarCount(width, geometry);
        started = clock();
        for (let bar = 0; bar < count; bar++) place(bar, 0.2 + seeded(seed.current, bar) * 0.6);
        lastBar = count - 1;
        enter();
        return;
      }
      if (resized) for (const tile of tiles.values()) sizeCanvas(tile);
      if (widened) {
        for (const tile of tiles.values()) slideTile(tile);
        // A wider strip is filled at its far end with the newest level.
        const now = seconds();
        const through = firstBarPast(now, width, geometry) - 1;
        for (let bar = lastBar + 1; bar <= through; bar++) place(bar, nextHeight());
        lastBar = Math.max(lastBar, through);
        retire(now);
      }
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    measure();

    return () => {
      if (timer !== undefined) clearTimeout(timer);
      observer?.disconnect();
      for (const tile of tiles.values()) tile.animation?.cancel();
      track.replaceChildren();
    };
  }, [speed, barCount, barWidth, barGap, barRadius, barColor, fadeEdges, fadeWidth, direction]);

  const fade = fadeEdges && fadeWidth > 0 ? fadeMask(fadeWidth) : undefined;
  return (
    <div
      ref={containerRef}
      className={cn('relative overflow-hidden', className)}
      style={{ height: typeof height === 'number' ? `${height}px` : height, maskImage: fade, WebkitMaskImage: fade, ...style }}
      {...rest}
    >
      {/* Bars entering at the right are the same strip seen in a mirror. */}
      <div ref={trackRef} className="absolute inset-0" style={direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
    </div>
  );
}
