// The learner's own take of one word: its span of the whole recording, played
// through a compressor and a gain so a quiet take is heard clearly.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Word } from '../scoring/records';
import { onStopAllAudio, raiseStopAllAudio } from './stopAll';

export type PlaybackSpeed = 'normal' | 'slow';

/** The slow speed, labelled "0.5x". */
export const SLOW_RATE = 0.6;
/** Recording played before and after the word. */
export const BUFFER_MS = 150;
/**
 * How often the position is compared with the word's end. Playback can run past it by about one
 * interval: 50 ms at normal speed, some 30 ms of recording at 0.6.
 */
const END_CHECK_MS = 50;

export function rateOf(speed: PlaybackSpeed): number {
  return speed === 'slow' ? SLOW_RATE : 1;
}

/**
 * Shared by every useWordAudio on the page, so the stop-all signal can reach the word being played
 * whichever component started it.
 */
let currentWordAudio: HTMLAudioElement | null = null;
let currentAudioContext: AudioContext | null = null;

/**
 * On a stop-all signal both stopCurrentWordAudio and the hook's cleanUp may close the same
 * context; closing a closed one rejects, and that is ignored here.
 */
function closeQuietly(context: AudioContext): void {
  void context.close().catch(() => {});
}

export function stopCurrentWordAudio(): void {
  const element = currentWordAudio;
  const context = currentAudioContext;
  currentWordAudio = null;
  currentAudioContext = null;
  if (element) {
    element.pause();
    element.currentTime = 0;
  }
  if (context) closeQuietly(context);
}

// Subscribed once at load and kept for the page's life; the check lets the module load where there
// is no window.
if (typeof window !== 'undefined') onStopAllAudio(stopCurrentWordAudio);

export function getWordTimestamps(word: Word | null | undefined): { startMs: number; endMs: number } | null {
  const start = word?.start_ms;
  const end = word?.end_ms;
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  // A word at 100 to 300 ms gives 0 to 450. The end is not held to the recording's length; there
  // the ended event stops playback instead.
  return { startMs: Math.max(0, start - BUFFER_MS), endMs: end + BUFFER_MS };
}

/** element → compressor → gain → speakers, on a graph of its own. */
function playbackGraph(element: HTMLAudioElement): AudioContext {
  // An element can be tied to a source node only once, so each playback brings a new element and a
  // new context, which must be closed afterwards.
  const context = new AudioContext();
  const source = context.createMediaElementSource(element);
  const compressor = context.createDynamicsCompressor();
  // Threshold and knee are in decibels, attack and release in seconds (3 ms and 100 ms); the gain
  // below is a plain factor, 1.2 being a fifth louder.
  compressor.threshold.value = -24;
  compressor.knee.value = 12;
  compressor.ratio.value = 4;
  compressor.attack.value = 0.003;
  compressor.release.value = 0.1;
  const gain = context.createGain();
  gain.gain.value = 1.2;
  source.connect(compressor).connect(gain).connect(context.destination);
  return context;
}

export function useWordAudio(audioUrl: string | null | undefined, word: Word | null | undefined) {
  const [isPlaying, setIsPlaying] = useState(false);
  const [activeSpeed, setActiveSpeed] = useState<PlaybackSpeed | null>(null);
  const playback = useRef<{ element: HTMLAudioElement; context: AudioContext | null; timer: ReturnType<typeof setInterval> | null } | null>(null);
  const timestamps = getWordTimestamps(word);
  // Taken out as numbers because getWordTimestamps returns a new object on each render, which
  // would make `play` change every time.
  const startMs = timestamps?.startMs;
  const endMs = timestamps?.endMs;

  // Can be run repeatedly: with nothing playing it only resets the flags. The shared variables are
  // cleared only if they still hold this hook's playback, so another component's sound keeps its
  // place.
  const cleanUp = useCallback(() => {
    const current = playback.current;
    playback.current = null;
    if (current) {
      if (current.timer !== null) clearInterval(current.timer);
      current.element.pause();
      if (currentWordAudio === current.element) currentWordAudio = null;
      if (current.context) {
        closeQuietly(current.context);
        if (currentAudioContext === current.context) currentAudioContext = null;
      }
    }
    setIsPlaying(false);
    setActiveSpeed(null);
  }, []);

  const play = useCallback(
    async (speed: PlaybackSpeed = 'normal') => {
      if (!audioUrl || startMs === undefined || endMs === undefined) return;
      // Must come before the new playback is recorded, since this hook listens to the signal as
      // well and would stop its own sound.
      raiseStopAllAudio();
      cleanUp();
      const element = new Audio(audioUrl);
      currentWordAudio = element;
      let context: AudioContext | null = null;
      try {
        context = playbackGraph(element);
        currentAudioContext = context;
      } catch (error) {
        // Without a graph the word still plays, only without the lift.
        console.error('Failed to build the word audio graph:', error);
      }
      const current = { element, context, timer: null as ReturnType<typeof setInterval> | null };
      playback.current = current;
      element.currentTime = startMs / 1000;
      element.playbackRate = rateOf(speed);
      const finish = () => {
        // Late events from an earlier playback fail this comparison and cannot stop the one that
        // replaced it.
        if (playback.current === current) cleanUp();
      };
      element.addEventListener('ended', finish);
      element.addEventListener('error', finish);
      // A media element has no end position to set, so its clock is polled. currentTime is
      // recording time, so the same limit holds at both speeds.
      current.timer = setInterval(() => {
        if (element.currentTime >= endMs / 1000) finish();
      }, END_CHECK_MS);
      setIsPlaying(true);
      setActiveSpeed(speed);
      try {
        await element.play();
      } catch {
        finish();
      }
    },
    [audioUrl, startMs, endMs, cleanUp],
  );

  // Stopped from outside (another sound, a route change): idle again, timer stopped.
  useEffect(() => onStopAllAudio(cleanUp), [cleanUp]);
  // `cleanUp` never changes, so its return here runs it only on unmount.
  useEffect(() => cleanUp, [cleanUp]);

  return { play, stop: cleanUp, isPlaying, activeSpeed, hasTimestamps: timestamps !== null };
}
