// A canvas strip of bars scrolling at a fixed speed; every bar that enters takes the newest level.
// It draws on display frames outside React, and only when what it would draw has changed (bars on
// whole pixels, their heights, the size), so a still strip costs nothing and a moving one one pass.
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
    let drawn = '';
    let frame = 0;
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

    const draw = (time: number) => {
      frame = requestAnimationFrame(draw);
      const dt = lastFrame.current === 0 ? 0 : (time - lastFrame.current) / 1000;
      lastFrame.current = time;
      const { width, height: stripHeight } = size.current;
      advanceBars(bars.current, width, dt, speed, layout, nextHeight);

      const ratio = window.devicePixelRatio || 1;
      const pixelWidth = Math.max(1, Math.round(width * ratio));
      const pixelHeight = Math.max(1, Math.round(stripHeight * ratio));
      // What this frame would show; the same picture is not drawn twice.
      let key = `${pixelWidth}x${pixelHeight}`;
      for (const bar of bars.current) if (bar.x < width && bar.x + barWidth > 0) key += `|${Math.round(bar.x * ratio)}:${Math.round(bar.height * 64)}`;
      if (key === drawn) return;
      drawn = key;

      const context = canvas.getContext('2d');
      if (!context) return;
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, stripHeight);
      context.fillStyle = fill;
      const middle = stripHeight / 2;
      for (const bar of bars.current) {
        if (bar.x >= width || bar.x + barWidth <= 0) continue;
        const { pixels, opacity } = barLook(bar.height, stripHeight);
        const x = Math.round(bar.x * ratio) / ratio;
        context.globalAlpha = opacity;
        context.beginPath();
        if (barRadius > 0 && typeof context.roundRect === 'function') context.roundRect(x, middle - pixels / 2, barWidth, pixels, barRadius);
        else context.rect(x, middle - pixels / 2, barWidth, pixels);
        context.fill();
      }
      context.globalAlpha = 1;
      if (fadeEdges && fadeWidth > 0 && width > 0) {
        const f = Math.min(0.2, fadeWidth / width);
        const ramp = context.createLinearGradient(0, 0, width, 0);
        ramp.addColorStop(0, 'rgba(0,0,0,1)');
        ramp.addColorStop(f, 'rgba(0,0,0,0)');
        ramp.addColorStop(1 - f, 'rgba(0,0,0,0)');
        ramp.addColorStop(1, 'rgba(0,0,0,1)');
        context.globalCompositeOperation = 'destination-out';
        context.fillStyle = ramp;
        context.fillRect(0, 0, width, stripHeight);
        context.globalCompositeOperation = 'source-over';
      }
    };
    frame = requestAnimationFrame(draw);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [speed, barCount, barWidth, barGap, barRadius, barColor, fadeEdges, fadeWidth, direction]);

  return (
    <div
      ref={containerRef}
      className={cn('relative', className)}
      style={{ height: typeof height === 'number' ? `${height}px` : height, ...style }}
      {...rest}
    >
      <canvas ref={canvasRef} className="absolute inset-0 size-full" aria-hidden="true" />
    </div>
  );
}
