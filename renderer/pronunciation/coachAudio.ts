// A coach's sample of the whole word, found through the practice service and a signed URL.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../scoring/guards';
import type { Word } from '../scoring/records';
import { requireFl } from '../lib/fl';
import { onStopAllAudio, raiseStopAllAudio } from './stopAll';
import { rateOf, type PlaybackSpeed } from './wordAudio';

/**
 * Shared by all users of the hook and keyed by the normalised text. Only found URLs are stored, so
 * a word without a sample, or one whose request failed, is asked for again on a later mount.
 */
const coachAudioCache = new Map<string, string>();

/**
 * Case and outer spaces don't matter: " Hello " and "hello" share one cache entry. A missing word
 * gives an empty text, which the hook never requests.
 */
export function coachTextOf(word: Word | null | undefined): string {
  return (word?.word ?? '').toLowerCase().trim();
}

function nonEmptyString(value: unknown): string | null {
  // Turns an empty string into null, so that ?? moves on to the next candidate; on its own it
  // would accept ''.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The signed URL of the word's coach sample, or null when the service has none. */
export async function fetchCoachSampleUrl(text: string): Promise<string | null> {
  // A missing bridge throws inside this async function, so the caller sees a rejection.
  const fl = requireFl();
  const answer = await fl.api.request('POST', '/api/v1/practice', { content: text });
  const practice = isRecord(answer) && isRecord(answer.practice) ? answer.practice : null;
  const fileName = nonEmptyString(practice?.aiCoachSample) ?? nonEmptyString(practice?.coachSample);
  if (!fileName) return null;
  // The name is encoded because it sits in a query string: "a&b.mp3" would otherwise end the
  // parameter at the ampersand.
  const signed = await fl.api.request('GET', `/api/v1/audio/cloudfront_signed?fileName=${encodeURIComponent(fileName)}&type=coachsamples&folder=`);
  return isRecord(signed) ? nonEmptyString(signed.signedUrl) : null;
}

export function useCoachWordAudio(word: Word | null | undefined) {
  const text = coachTextOf(word);
  // The state carries the text it belongs to, so a render can tell when it is out of date.
  const [sample, setSample] = useState<{ text: string; url: string | null; loading: boolean }>(() => ({
    text,
    url: coachAudioCache.get(text) ?? null,
    loading: false,
  }));
  const [isPlaying, setIsPlaying] = useState(false);
  const element = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    if (text === '' || coachAudioCache.has(text)) {
      setSample({ text, url: coachAudioCache.get(text) ?? null, loading: false });
      return;
    }
    // Cleared when the text changes or the component unmounts, so a late answer can't overwrite
    // the state of a newer word.
    let current = true;
    setSample({ text, url: null, loading: true });
    fetchCoachSampleUrl(text)
      .then((url) => {
        if (!current) return;
        if (url) coachAudioCache.set(text, url);
        setSample({ text, url, loading: false });
      })
      .catch((error) => {
        console.error('Failed to fetch coach audio:', error);
        if (current) setSample({ text, url: null, loading: false });
      });
    return () => {
      current = false;
    };
  }, [text]);

  // Until the effect for a new text runs, the state still describes the old one.
  const url = sample.text === text ? sample.url : (coachAudioCache.get(text) ?? null);
  // An uncached new word counts as loading at once, before its request has begun.
  const isLoading = sample.text === text ? sample.loading : text !== '' && !coachAudioCache.has(text);

  const cleanUp = useCallback(() => {
    const playing = element.current;
    // The reference is dropped before pausing, so later events of this element no longer match it
    // in finish.
    element.current = null;
    playing?.pause();
    setIsPlaying(false);
  }, []);

  const play = useCallback(
    async (speed: PlaybackSpeed = 'normal') => {
      if (!url) return;
      // Must come before the new element is stored: this hook listens for the same signal and
      // would stop its own playback.
      raiseStopAllAudio();
      cleanUp();
      const audio = new Audio(url);
      audio.playbackRate = rateOf(speed);
      element.current = audio;
      const finish = () => {
        // An event from an element already replaced must not stop the newer one.
        if (element.current === audio) cleanUp();
      };
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', finish);
      setIsPlaying(true);
      try {
        // play() rejects when playback can't start or is paused before it begins; finish then
        // resets the state if this element is still current.
        await audio.play();
      } catch {
        finish();
      }
    },
    [url, cleanUp],
  );

  const stop = useCallback(() => {
    raiseStopAllAudio();
    cleanUp();
  }, [cleanUp]);

  useEffect(() => onStopAllAudio(cleanUp), [cleanUp]);
  // cleanUp keeps its identity across renders, so this runs only on unmount and silences a clip
  // still playing.
  useEffect(() => cleanUp, [cleanUp]);

  return { play, stop, isPlaying, hasAudio: url !== null, isLoading };
}
