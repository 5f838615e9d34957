/*
 * Plays example sounds for one component while sharing the page's single current example with
 * phonemeAudio. A play stops whatever example is current, fetches the URL, and records the new
 * element both as the component's own and as the page's. The element's ended, pause and error
 * events all lead back to idle through one function. That function acts only while the element is
 * still the component's own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_COACH, exampleFileFor, fetchAndCacheAudio, isCurrentAudio, setCurrentAudio, stopCurrentAudio } from './phonemeAudio';
import type { PhonemeEntry } from './phonemes';

/** An example player of one component, with its own playing flag and end callback. */
export function usePhonemeAudio(): {
  play: (entry: PhonemeEntry | null | undefined, coach?: string, onEnded?: () => void) => Promise<void>;
  stop: () => void;
  isPlaying: boolean;
} {
  const [isPlaying, setIsPlaying] = useState(false);
  const own = useRef<HTMLAudioElement | null>(null);

  const release = useCallback((element: HTMLAudioElement | null) => {
    if (!element) return;
    element.pause();
    element.currentTime = 0;
  }, []);

  const play = useCallback(
    async (entry: PhonemeEntry | null | undefined, coach: string = DEFAULT_COACH, onEnded?: () => void) => {
      const file = exampleFileFor(entry, coach);
      if (!file) return;
      stopCurrentAudio();
      const previous = own.current;
      // Cleared before the pause, so the event that release sets off no longer matches in finish.
      own.current = null;
      release(previous);
      setIsPlaying(true);
      const url = await fetchAndCacheAudio(file, coach);
      if (!url) {
        setIsPlaying(false);
        onEnded?.();
        return;
      }
      const element = new Audio(url);
      own.current = element;
      setCurrentAudio(element);
      // Ended, failed, or paused by someone else (another example, the stop-all signal): idle again.
      const finish = (failed: boolean) => {
        // One ending can bring several events, such as pause and ended; the first clears the ref,
        // so onEnded runs once.
        if (own.current !== element) return;
        own.current = null;
        if (isCurrentAudio(element)) setCurrentAudio(null);
        if (failed) console.error('Error playing phoneme audio');
        setIsPlaying(false);
        onEnded?.();
      };
      element.addEventListener('ended', () => finish(false));
      element.addEventListener('pause', () => finish(false));
      element.addEventListener('error', () => finish(true));
      await element.play();
    },
    [release],
  );

  const stop = useCallback(() => {
    const element = own.current;
    // Let go first, so the pause below does not reach onEnded.
    own.current = null;
    if (element && isCurrentAudio(element)) setCurrentAudio(null);
    release(element);
    setIsPlaying(false);
  }, [release]);

  // `release` never changes, so this cleanup runs only when the component unmounts.
  useEffect(
    () => () => {
      const element = own.current;
      own.current = null;
      release(element);
    },
    [release],
  );

  return { play, stop, isPlaying };
}
