// The live level strip: samples the capture's loudness at most every 30 ms and draws the newest
// levels as bars, entering at the left. The page path reads an analyser on the capture's graph; the native path
// gives its amplitude directly.
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import { cn } from '../../lib/cn';
import { appendLevel, displayLevel, MIN_AVG, rawLevelFromBins, UPDATE_RATE_MS } from './liveLevel';

export interface LiveBarsProps {
  audioContextRef: RefObject<AudioContext | undefined>;
  sourceRef: RefObject<AudioNode | undefined>;
  currentAmplitude?: number;
  barColor?: string;
  className?: string;
  height?: number;
  barWidth?: number;
  barGap?: number;
}

/** Enough bars for a wide strip; the strip clips the oldest. */
const SHOWN_BARS = 160;

function LiveBarsComponent({ audioContextRef, sourceRef, currentAmplitude, barColor, className, height = 56, barWidth = 3, barGap = 3 }: LiveBarsProps) {
  const [levels, setLevels] = useState<number[]>(() => Array(SHOWN_BARS).fill(MIN_AVG));
  const amplitude = useRef(currentAmplitude);
  amplitude.current = currentAmplitude;

  useEffect(() => {
    let frame = 0;
    let analyser: AnalyserNode | null = null;
    let source: AudioNode | undefined;
    let bins: Uint8Array<ArrayBuffer> | null = null;
    let last = 0;
    const push = (level: number) => setLevels((window) => appendLevel(window, level, SHOWN_BARS));
    const detach = () => {
      try {
        if (analyser && source) source.disconnect(analyser);
      } catch {
        // Never connected, or the graph is gone.
      }
      analyser = null;
    };
    const tick = (time: number) => {
      frame = requestAnimationFrame(tick);
      const due = last === 0 || time - last >= UPDATE_RATE_MS;
      if (amplitude.current !== undefined) {
        if (due) {
          last = time;
          push(displayLevel(amplitude.current));
        }
        return;
      }
      const context = audioContextRef.current;
      if (sourceRef.current !== source) {
        detach();
        source = sourceRef.current;
        last = 0;
        setLevels(Array(SHOWN_BARS).fill(MIN_AVG));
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
        push(displayLevel(rawLevelFromBins(bins!)));
      } catch {
        analyser = null;
      }
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      detach();
    };
  }, [audioContextRef, sourceRef]);

  const newest = levels[levels.length - 1] ?? MIN_AVG;
  return (
    <div
      data-testid="live-bars"
      data-level={newest.toFixed(3)}
      className={cn('flex w-full items-center justify-start overflow-hidden', className)}
      style={{ height, gap: barGap }}
      aria-hidden="true"
    >
      {/* Newest first: bars enter at the left and move right. */}
      {[...levels].reverse().map((level, i) => (
        <span
          key={i}
          className="shrink-0 rounded-[1px]"
          style={{
            width: barWidth,
            height: Math.max(4, level * height * 0.6),
            backgroundColor: barColor ?? 'currentColor',
            opacity: 0.3 + 0.7 * level,
          }}
        />
      ))}
    </div>
  );
}

export const LiveBars = memo(LiveBarsComponent);
