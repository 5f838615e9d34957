// Coach example sounds, fetched once through a signed URL and then served from a disk cache that
// never expires.
import path from 'node:path';
import type { BackoffOptions } from 'exponential-backoff';
import { fetchWithBackoff, SIGNED_URL_PATH, withQuery, type API } from './api';
import { responseBodyForError } from './serviceErrors';
import { ensureAppDir } from '../fileModes';
import { isPlainName } from '../recordings/fileRule';
import { openFileWriter, readFileNoFollow } from '../safeFiles';

export const PHONEME_AUDIO_CACHE_DIR = 'phoneme-audio-cache';
export const DEFAULT_COACH = 'dravo_v2';

export function getPhonemeAudioCacheDir(userDataDir: string): string {
  return path.join(userDataDir, PHONEME_AUDIO_CACHE_DIR);
}

const cachePart = (text: string) => text.replace(/[^A-Za-z0-9._-]/g, '_');

/** One plain file name for a coach and sound, whatever the page sent. */
export function phonemeCacheFileName(coach: string, audioFileName: string): string {
  return `${cachePart(coach)}_${cachePart(audioFileName)}`;
}

export interface PhonemeAudioDeps {
  api: Pick<API, 'request'>;
  cacheDir: string;
  /** Sent as the Origin of the sound's download. */
  webSiteOrigin: string;
  backoff?: BackoffOptions;
}

export function createPhonemeAudio(deps: PhonemeAudioDeps) {
  // One download per sound at a time: a second request for it waits for the first one's bytes.
  const inFlight = new Map<string, Promise<Uint8Array>>();

  async function download(coach: string, audioFileName: string, cacheName: string): Promise<Uint8Array> {
    const signed = await deps.api.request(withQuery(SIGNED_URL_PATH, { fileName: audioFileName, type: 'coachsamples', folder: `public/${coach}` }));
    if (!signed.ok) throw new Error(`Failed to get signed url (${signed.status}): ${await responseBodyForError(signed)}`);
    const { signedUrl } = ((await signed.json()) ?? {}) as { signedUrl?: unknown };
    if (typeof signedUrl !== 'string' || !signedUrl) throw new Error('No signed URL returned');

    const response = await fetchWithBackoff(signedUrl, { headers: { Origin: deps.webSiteOrigin } }, deps.backoff);
    if (!response.ok) throw new Error(`Fetch failed (${response.status}): ${response.statusText}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Written under a part name and renamed, so a reader never sees half a file; off the event
    // loop, since forty-odd sounds come at once and every window's requests wait on it.
    ensureAppDir(deps.cacheDir);
    const writer = await openFileWriter(deps.cacheDir, cacheName);
    await writer.write(bytes);
    await writer.finish();
    return bytes;
  }

  return async function fetchPhonemeAudio(payload: { audioFileName: string; coach?: string }): Promise<Uint8Array> {
    const { audioFileName } = payload;
    const coach = payload.coach || DEFAULT_COACH;

    ensureAppDir(deps.cacheDir);
    const cacheName = phonemeCacheFileName(coach, audioFileName);
    if (!isPlainName(cacheName)) throw new Error('Invalid audio file name');
    try {
      return new Uint8Array(readFileNoFollow(path.join(deps.cacheDir, cacheName)));
    } catch (error) {
      // Not cached yet; anything else (a planted link) is refused.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }

    let pending = inFlight.get(cacheName);
    if (!pending) {
      pending = download(coach, audioFileName, cacheName).finally(() => inFlight.delete(cacheName));
      inFlight.set(cacheName, pending);
    }
    return pending;
  };
}
