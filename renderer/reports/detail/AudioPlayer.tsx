/*
 * Plays one recording through a hidden audio element and draws the controls for it. The element
 * holds the truth: buttons and sliders act on it, and its play, pause, time, duration and volume
 * events copy the result back into React state for display. When the metadata gives no usable
 * length, a seek far past the end is used to find it, and a shared ref keeps that jump out of the
 * displayed time. A new source resets the playback state but not the volume, and a stop-all signal
 * pauses the element.
 */
import { Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { cn } from '../../lib/cn';
import { onStopAllAudio } from '../../pronunciation/stopAll';
import { DURATION_PROBE_SECONDS, formatPlayerTime, knownDuration } from './playerTime';

export interface AudioPlayerProps {
  src: string;
  className?: string;
}

/**
 * Interval between position reads while playing, 50 a second. Browsers send timeupdate far less
 * often, so the bar would move in visible jumps with that event alone.
 */
const PROGRESS_TICK_MS = 20;

// A flat track whose played part is filled, with a round thumb, in both themes.
const RANGE = cn(
  'h-1 cursor-pointer appearance-none rounded-full disabled:cursor-default',
  '[&::-webkit-slider-thumb]:h-3 [&::-webkit-slider-thumb]:w-3 [&::-webkit-slider-thumb]:appearance-none [&::-webkit-slider-thumb]:rounded-full [&::-webkit-slider-thumb]:bg-tertiary',
);

interface SliderProps {
  label: string;
  max: number;
  step: number | 'any';
  value: number;
  disabled?: boolean;
  onChange(value: number): void;
  className: string;
}

function Slider({ label, max, step, value, disabled, onChange, className }: SliderProps) {
  // Filled share of the track, held within 0 to 1: a value of 30 with a max of 42.5 fills about
  // 70.6%. A max of 0, before the length is known, gives 0 instead of dividing by zero.
  const fraction = max > 0 ? Math.max(0, Math.min(1, value / max)) : 0;
  return (
    <input
      type="range"
      aria-label={label}
      min={0}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(Number(event.currentTarget.value))}
      className={cn(RANGE, className)}
      style={{ background: `linear-gradient(to right, var(--fl-tertiary) ${fraction * 100}%, var(--fl-line) 0)` }}
    />
  );
}

/**
 * The recording's player: play/pause, a progress bar that seeks the whole take, the current time
 * and the volume. It never starts by itself and never silences others, but pauses for them.
 */
export function AudioPlayer({ src, className }: AudioPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  // True from the seek that looks for the length until that length arrives. A ref rather than
  // state, so the timer and the memoised handlers read the current value without being rebuilt.
  const probing = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [volume, setVolume] = useState(1);
  const [muted, setMuted] = useState(false);

  // The ref is read when the signal comes, so one subscription serves the component's whole life.
  // What `onStopAllAudio` returns becomes the effect's cleanup.
  useEffect(() => onStopAllAudio(() => audio.current?.pause()), []);

  // A new source starts from nothing; the element loads it without playing.
  useEffect(() => {
    // A probe left unfinished by the old source would otherwise keep the new one's position from
    // being shown.
    probing.current = false;
    setPlaying(false);
    setTime(0);
    setDuration(0);
  }, [src]);

  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => {
      // Skipped during a probe, when the element's position is the far jump and not a place in the
      // take.
      if (audio.current && !probing.current) setTime(audio.current.currentTime);
    }, PROGRESS_TICK_MS);
    return () => clearInterval(timer);
  }, [playing]);

  const onLoadedMetadata = useCallback((event: SyntheticEvent<HTMLAudioElement>) => {
    const element = event.currentTarget;
    const length = knownDuration(element.duration);
    // A usable length needs no probe. Infinity, NaN and 0 all come back as null and go on to the
    // seek below.
    if (length !== null) {
      setDuration(length);
      return;
    }
    // Set before the seek, so that time updates caused by the jump are already ignored.
    probing.current = true;
    element.currentTime = DURATION_PROBE_SECONDS;
  }, []);

  const onDurationChange = useCallback((event: SyntheticEvent<HTMLAudioElement>) => {
    const element = event.currentTarget;
    const length = knownDuration(element.duration);
    // The event can also report a length that is still unknown; the probe then stays open and
    // waits for the next one.
    if (length === null) return;
    setDuration(length);
    // Only a length found by the probe rewinds to the start. An ordinary duration change must
    // leave the listener's position alone.
    if (probing.current) {
      probing.current = false;
      element.currentTime = 0;
      setTime(0);
    }
  }, []);

  const onTimeUpdate = useCallback((event: SyntheticEvent<HTMLAudioElement>) => {
    if (!probing.current) setTime(event.currentTarget.currentTime);
  }, []);

  const toggle = useCallback(() => {
    const element = audio.current;
    if (!element || !src) return;
    // The button does not set the playing state itself; the element's play and pause events do.
    // `play()` returns a promise that rejects when playback cannot start, and the catch then puts
    // the button back to Play.
    if (element.paused) void element.play().catch(() => setPlaying(false));
    else element.pause();
  }, [src]);

  const seek = useCallback((to: number) => {
    const element = audio.current;
    // Assigning a non-finite number to `currentTime` throws, so such values are dropped first.
    if (!element || !Number.isFinite(to)) return;
    probing.current = false;
    element.currentTime = to;
    // Shows the new position at once; while paused there is no timer to pick it up.
    setTime(to);
  }, []);

  const changeVolume = useCallback((to: number) => {
    const element = audio.current;
    if (!element) return;
    element.volume = to;
    // Dragging to 0 also mutes, and any higher value unmutes. The displayed volume follows through
    // the element's volumechange event.
    element.muted = to === 0;
  }, []);

  const toggleMute = useCallback(() => {
    const element = audio.current;
    if (!element) return;
    element.muted = !element.muted;
    // Unmuting at volume 0 would still be silent, so it goes to full. After a drag to 0 the
    // element has volume 0 and is muted; one click gives volume 1, unmuted.
    if (!element.muted && element.volume === 0) element.volume = 1;
  }, []);

  const silent = muted || volume === 0;
  // Keeps the bar and the clock within the known length: a time of 42.6 in a take of 42.5 shows as
  // 42.5. With no length yet, both stay at 0.
  const progress = duration > 0 ? Math.min(time, duration) : 0;

  return (
    <div data-testid="audio-player" className={cn('fl-audio-player flex h-10 w-full items-center gap-3', className)}>
      <audio
        ref={audio}
        data-testid="recording-audio"
        preload="metadata"
        src={src || undefined}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onLoadedMetadata={onLoadedMetadata}
        onDurationChange={onDurationChange}
        onTimeUpdate={onTimeUpdate}
        onVolumeChange={(event) => {
          setVolume(event.currentTarget.volume);
          setMuted(event.currentTarget.muted);
        }}
      />
      <button
        type="button"
        aria-label={playing ? 'Pause' : 'Play'}
        disabled={!src}
        onClick={toggle}
        className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-tertiary text-on-tertiary transition-opacity hover:opacity-90 disabled:opacity-40"
      >
        {playing ? <Pause aria-hidden size={24} className="fill-current" /> : <Play aria-hidden size={24} className="fill-current" />}
      </button>
      <Slider label="Seek" max={duration} step="any" value={progress} disabled={duration === 0} onChange={seek} className="min-w-0 flex-1" />
      <span data-testid="audio-player-time" className="w-12 shrink-0 text-right text-[13px] tabular-nums text-ink-muted">
        {formatPlayerTime(progress)}
      </span>
      <button type="button" aria-label={silent ? 'Unmute' : 'Mute'} onClick={toggleMute} className="shrink-0 text-ink">
        {silent ? <VolumeX aria-hidden size={24} className="fill-current" /> : <Volume2 aria-hidden size={24} className="fill-current" />}
      </button>
      <Slider label="Volume" max={1} step={0.01} value={silent ? 0 : volume} onChange={changeVolume} className="w-20 shrink-0" />
    </div>
  );
}
