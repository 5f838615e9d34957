// Coach example sounds, fetched once through a signed URL and then served from a disk cache that
// never expires.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackoffOptions } from 'exponential-backoff';
import { fetchWithBackoff, SIGNED_URL_PATH, withQuery, type API } from './api';
import { responseBodyForError } from './serviceErrors';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../fileModes';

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
  return async function fetchPhonemeAudio(payload: { audioFileName: string; coach?: string }): Promise<Uint8Array> {
    const { audioFileName } = payload;
    const coach = payload.coach || DEFAULT_COACH;

    await fs.mkdir(deps.cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const cacheFile = path.join(deps.cacheDir, phonemeCacheFileName(coach, audioFileName));
    try {
      return new Uint8Array(await fs.readFile(cacheFile));
    } catch {
      // Not cached yet.
    }

    const signed = await deps.api.request(withQuery(SIGNED_URL_PATH, { fileName: audioFileName, type: 'coachsamples', folder: `public/${coach}` }));
    if (!signed.ok) throw new Error(`Failed to get signed url (${signed.status}): ${await responseBodyForError(signed)}`);
    const { signedUrl } = ((await signed.json()) ?? {}) as { signedUrl?: unknown };
    if (typeof signedUrl !== 'string' || !signedUrl) throw new Error('No signed URL returned');

    const download = await fetchWithBackoff(signedUrl, { headers: { Origin: deps.webSiteOrigin } }, deps.backoff);
    if (!download.ok) throw new Error(`Fetch failed (${download.status}): ${download.statusText}`);
    const bytes = new Uint8Array(await download.arrayBuffer());
    // Written whole under a temporary name first, so a reader never sees half a file.
    const partial = `${cacheFile}.${process.pid}.${Date.now()}.part`;
    await fs.writeFile(partial, bytes, { mode: PRIVATE_FILE_MODE });
    await fs.rename(partial, cacheFile);
    return bytes;
  };
}
