// The live level strip: samples the capture's loudness at most every 30 ms into a window of the
// latest levels and hands the newest to a scrolling waveform whose bars enter at the left. The
// page path reads an analyser on the capture's graph; the native path gives its amplitude. Levels
// never pass through React: the window lives in a ref. A level is sampled when the waveform asks for
// one, as a bar enters (at most every 30 ms), so the strip wakes the page only for its bars.
import { memo, useEffect, useRef, type RefObject } from 'react';
import { cn } from '../../lib/cn';
import { appendLevelInPlace, displayLevel, MAX_POINTS, MIN_AVG, rawLevelFromBins, UPDATE_RATE_MS } from './liveLevel';
import { ScrollingWaveform } from './ScrollingWaveform';

export interface LiveBarsProps {
  audioContextRef: RefObject<AudioContext | undefined>;
  sourceRef: RefObject<AudioNode | undefined>;
  currentAmplitude?: number;
  /** Read on every sample in place of `currentAmplitude`, so a new level needs no render. */
  readAmplitude?: () => number | undefined;
  className?: string;
  height?: number | string;
  barWidth?: number;
  barGap?: number;
  barRadius?: number;
  barColor?: string;
  fadeEdges?: boolean;
  fadeWidth?: number;
  speed?: number;
  visualScale?: number;
  visualPower?: number;
  minAvg?: number;
}

function LiveBarsComponent({
  audioContextRef,
  sourceRef,
  currentAmplitude,
  readAmplitude,
  className,
  height = 56,
  barWidth = 3,
  barGap = 3,
  barRadius = 1,
  barColor,
  fadeEdges = true,
  fadeWidth = 6,
  speed = 60,
  visualScale,
  visualPower,
  minAvg = MIN_AVG,
}: LiveBarsProps) {
  const levels = useRef<number[]>(Array(MAX_POINTS).fill(minAvg));
  const amplitude = useRef(currentAmplitude);
  amplitude.current = currentAmplitude;
  const reader = useRef(readAmplitude);
  reader.current = readAmplitude;
  const container = useRef<HTMLDivElement>(null);
  const sample = useRef<() => void>(() => undefined);

  useEffect(() => {
    const curve = { visualScale, visualPower, minAvg };
    let analyser: AnalyserNode | null = null;
    let source: AudioNode | undefined;
    let bins: Uint8Array<ArrayBuffer> | null = null;
    let last = 0;
    const push = (level: number) => {
      appendLevelInPlace(levels.current, level);
      // For tests and the bench: the newest level, without a render.
      container.current?.setAttribute('data-level', level.toFixed(3));
    };
    const refill = () => levels.current.fill(minAvg);
    const detach = () => {
      try {
        if (analyser && source) source.disconnect(analyser);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'InvalidAccessError')) console.error('Error disconnecting audio source:', error);
      }
      analyser = null;
    };
    const tick = () => {
      const time = performance.now();
      const due = last === 0 || time - last >= UPDATE_RATE_MS;
      const level = reader.current ? reader.current() : amplitude.current;
      if (level !== undefined) {
        if (due) {
          last = time;
          push(displayLevel(level, curve));
        }
        return;
      }
      const context = audioContextRef.current;
      if (sourceRef.current !== source) {
        detach();
        source = sourceRef.current;
        last = 0;
        refill();
      }
      if (!analyser && context && source && context.state !== 'closed') {
        try {
          analyser = context.createAnalyser();
          analyser.fftSize = 256;
          analyser.smoothingTimeConstant = 0.4;
          source.connect(analyser);
          bins = new Uint8Array(analyser.frequencyBinCount);
        } catch {
          analyser = null;
        }
      }
      if (!analyser || !due) return;
      last = time;
      if (!context || context.state === 'closed') {
        analyser = null;
        return;
      }
      try {
        analyser.getByteFrequencyData(bins!);
        push(displayLevel(rawLevelFromBins(bins!), curve));
      } catch {
        analyser = null;
      }
    };
    sample.current = tick;
    tick();
    return () => {
      sample.current = () => undefined;
      detach();
    };
  }, [audioContextRef, sourceRef, visualScale, visualPower, minAvg]);

  return (
    <div
      ref={container}
      data-testid="live-bars"
      data-level={minAvg.toFixed(3)}
      className={cn('w-full', className)}
      style={{ height: typeof height === 'number' ? `${height}px` : height }}
      aria-hidden="true"
    >
      <ScrollingWaveform
        className="size-full"
        height="100%"
        direction="ltr"
        newestLevel={() => {
          sample.current();
          return levels.current[levels.current.length - 1];
        }}
        speed={speed}
        barWidth={barWidth}
        barGap={barGap}
        barRadius={barRadius}
        barColor={barColor}
        fadeEdges={fadeEdges}
        fadeWidth={fadeWidth}
      />
    </div>
  );
}

export const LiveBars = memo(LiveBarsComponent);
