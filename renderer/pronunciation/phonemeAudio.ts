// Example sounds of the phoneme inventory: fetched once per coach and file,
// kept as object URLs for the page's life, played one at a time.
import { afterFirstPaint, idleMoment } from '../lib/afterFirstPaint';
import { requireFl } from '../lib/fl';
import { queryClient } from '../lib/queryClient';
import type { PhoneHash, PhonemeEntry } from './phonemes';
import { onStopAllAudio } from './stopAll';

export const DEFAULT_COACH = 'dravo_v2';

const audioCache = new Map<string, string>();
let currentAudio: HTMLAudioElement | null = null;
let prefetchStarted = false;

/** The entry's example file for a coach; null when it has none. */
export function exampleFileFor(entry: PhonemeEntry | null | undefined, coach: string = DEFAULT_COACH): string | null {
  if (!entry?.audioFile) return null;
  const name = coach === 'dravo_v2' || coach === 'dravo' ? entry.audioFile.dravo_v2 : entry.audioFile.korvi;
  return name ? name : null;
}

async function fetchAudio(audioFileName: string, coach: string, unhurried: boolean): Promise<string | null> {
  const key = `${coach}:${audioFileName}`;
  const cached = audioCache.get(key);
  if (cached) return cached;
  try {
    const bytes = await requireFl().api.fetchPhonemeAudio(audioFileName, coach);
    // A blob and its URL cost the page a millisecond or so each: a prefetch makes them when it is idle.
    if (unhurried) await idleMoment();
    const made = audioCache.get(key);
    if (made) return made;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
    audioCache.set(key, url);
    return url;
  } catch (error) {
    console.error('Failed to fetch phoneme audio:', error);
    return null;
  }
}

/** Cached under the coach as given, so "dravo" and "dravo_v2" keep their own URLs. */
export function fetchAndCacheAudio(audioFileName: string, coach: string = DEFAULT_COACH): Promise<string | null> {
  return fetchAudio(audioFileName, coach, false);
}

/** Makes `element` the page's current example. */
export function setCurrentAudio(element: HTMLAudioElement | null): void {
  currentAudio = element;
}

export function isCurrentAudio(element: HTMLAudioElement): boolean {
  return currentAudio === element;
}

export function stopCurrentAudio(): void {
  const element = currentAudio;
  currentAudio = null;
  if (!element) return;
  element.pause();
  element.currentTime = 0;
}

/** Plays an entry's example with the page's player; settles once playback started or was given up. */
export async function playPhonemeAudio(entry: PhonemeEntry | null | undefined, coach: string = DEFAULT_COACH): Promise<void> {
  const file = exampleFileFor(entry, coach);
  if (!file) return;
  stopCurrentAudio();
  const url = await fetchAndCacheAudio(file, coach);
  if (!url) return;
  const element = new Audio(url);
  currentAudio = element;
  element.addEventListener('ended', () => {
    if (currentAudio === element) currentAudio = null;
  });
  element.addEventListener('error', () => {
    console.error('Error playing phoneme audio');
    if (currentAudio === element) currentAudio = null;
  });
  await element.play();
}

/** Warms every default-coach example; a failure is logged by the fetch and left for a later play. */
export async function prefetchPhonemeAudio(phoneHash: PhoneHash): Promise<void> {
  const files = new Set<string>();
  for (const entry of phoneHash.values()) if (entry.audioFile?.dravo_v2) files.add(entry.audioFile.dravo_v2);
  await Promise.all(Array.from(files, (file) => fetchAudio(file, DEFAULT_COACH, true)));
}

/**
 * How long after the workspace has drawn the prefetch holds back. A recording is opened before any
 * example can be wanted, and one opened in this time (its hover or click comes well inside it) then
 * has the bridge and the core to itself: forty-odd fetches at once held up its record by a fifth of
 * a second.
 */
export const PREFETCH_DELAY_MS = 1000;

// Every recording's detail entry (the list's keys start with "recordings").
const RECORDING_DETAILS = { queryKey: ['recording'] };

/** Settles once no recording's record is being fetched. */
function recordsSettled(): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | undefined;
    let done = false;
    const check = () => {
      if (done || queryClient.isFetching(RECORDING_DETAILS) > 0) return;
      done = true;
      unsubscribe?.();
      resolve();
    };
    unsubscribe = queryClient.getQueryCache().subscribe(check);
    check();
    if (done) unsubscribe();
  });
}

/** The page drawn, the delay over, no record on its way, then a moment the page has nothing to do. */
async function prefetchMoment(): Promise<void> {
  await afterFirstPaint();
  await new Promise((resolve) => setTimeout(resolve, PREFETCH_DELAY_MS));
  for (;;) {
    await recordsSettled();
    // The record's screen is drawn before the page counts as idle.
    await idleMoment();
    if (queryClient.isFetching(RECORDING_DETAILS) === 0) return;
  }
}

/**
 * Starts the prefetch once per page life, once the inventory holds something and the page is
 * quiet: forty-odd fetches and their object URLs must not hold up a screen being drawn.
 */
export function startPrefetchOnce(phoneHash: PhoneHash): void {
  if (prefetchStarted || phoneHash.size === 0) return;
  prefetchStarted = true;
  void prefetchMoment().then(() => prefetchPhonemeAudio(phoneHash));
}

if (typeof window !== 'undefined') onStopAllAudio(stopCurrentAudio);
