// A canvas strip of bars scrolling at a fixed speed; every bar that enters takes the newest level.
// It moves a whole bar pitch at a time: the canvas is drawn again only when a bar enters or
// leaves (ten times a second at the record screen's speed), on a timer rather than on every
// display frame, so a take's frames carry no drawing, no layout and no React work of the strip.
import { useEffect, useRef, type HTMLAttributes } from 'react';
import { cn } from '../../lib/cn';
import { advanceBars, barLook, enteringHeight, initialBars, type Bar, type BarLayout, type Direction } from './waveformBars';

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
  /** Read on every frame instead of `data`, so levels can change without a render. */
  newestLevel?: () => number | undefined;
  direction?: Direction;
}

/** How often the strip moves its bars; it draws only when one entered or left. */
export const FRAME_MS = 30;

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
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Kept across option changes, so the strip scrolls on without a jump.
  const bars = useRef<Bar[]>([]);
  const lastFrame = useRef(0);
  const seed = useRef(Math.random());
  const size = useRef({ width: 0, height: 0 });
  const dataRef = useRef(data);
  dataRef.current = data;
  const newestRef = useRef(newestLevel);
  newestRef.current = newestLevel;

  useEffect(() => {
    const container = containerRef.current;
    const canvas = canvasRef.current;
    if (!container || !canvas) return;
    const layout: BarLayout = { barWidth, barGap, barCount, direction };
    const fill = barColor ?? foregroundColor(container);

    const measure = () => {
      const box = container.getBoundingClientRect();
      size.current = { width: box.width, height: box.height };
      if (bars.current.length === 0) bars.current = initialBars(box.width, layout, seed.current);
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(container);
    measure();

    const nextHeight = () => {
      const level = newestRef.current?.();
      if (level !== undefined) return level;
      const values = dataRef.current;
      const hasData = values !== undefined && values.length > 0;
      return enteringHeight(hasData ? values[values.length - 1] : undefined, hasData, bars.current.length, Date.now() / 1000, seed.current);
    };

    let drawnFirst: Bar | undefined;
    let drawnCount = -1;
    let drawnSize = '';
    const step = barWidth + barGap;

    /** Draws the bars on the pitch grid: the first bar's fraction of a pitch is left out. */
    const paint = (width: number, stripHeight: number, ratio: number, offset: number) => {
      const context = canvas.getContext('2d');
      const pixelWidth = Math.max(1, Math.round(width * ratio));
      const pixelHeight = Math.max(1, Math.round(stripHeight * ratio));
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, stripHeight);
      context.fillStyle = fill;
      const middle = stripHeight / 2;
      for (const bar of bars.current) {
        const at = bar.x - offset;
        if (at >= width || at + barWidth <= 0) continue;
        const { pixels, opacity } = barLook(bar.height, stripHeight);
        const x = Math.round(at * ratio) / ratio;
        context.globalAlpha = opacity;
        context.beginPath();
        if (barRadius > 0 && typeof context.roundRect === 'function') context.roundRect(x, middle - pixels / 2, barWidth, pixels, barRadius);
        else context.rect(x, middle - pixels / 2, barWidth, pixels);
        context.fill();
      }
      context.globalAlpha = 1;
    };

    const draw = () => {
      const time = performance.now();
      const dt = lastFrame.current === 0 ? 0 : (time - lastFrame.current) / 1000;
      lastFrame.current = time;
      const { width, height: stripHeight } = size.current;
      advanceBars(bars.current, width, dt, speed, layout, nextHeight);
      const first = bars.current[0];
      if (!first) return;
      const ratio = window.devicePixelRatio || 1;
      const sizeKey = `${width}x${stripHeight}@${ratio}`;
      if (first === drawnFirst && bars.current.length === drawnCount && sizeKey === drawnSize) return;
      const offset = layout.direction === 'ltr' ? first.x - Math.floor(first.x / step) * step : 0;
      paint(width, stripHeight, ratio, offset);
      drawnFirst = first;
      drawnCount = bars.current.length;
      drawnSize = sizeKey;
    };
    const timer = setInterval(draw, FRAME_MS);
    draw();
    return () => {
      clearInterval(timer);
      observer?.disconnect();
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
      <canvas ref={canvasRef} className="absolute inset-0 size-full" aria-hidden="true" />
    </div>
  );
}
