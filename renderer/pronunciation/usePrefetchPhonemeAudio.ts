/*
 * Hands the inventory to startPrefetchOnce after mount and whenever the map changes.
 */
import { useEffect } from 'react';
import { startPrefetchOnce } from './phonemeAudio';
import type { PhoneHash } from './phonemes';

export function usePrefetchPhonemeAudio(phoneHash: PhoneHash): void {
  useEffect(() => startPrefetchOnce(phoneHash), [phoneHash]);
}
