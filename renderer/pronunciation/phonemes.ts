// The phoneme inventory: every sound's learner-facing spelling and its example files per coach voice.
import { z } from 'zod';
import { requireFl } from '../lib/fl';

export const PHONEMES_PATH = '/api/v1/profile/get_phonemes';

export interface PhonemeEntry {
  ipa: string;
  text: string;
  arpabet: string;
  /** Example file per coach voice; an empty name means that voice has none. */
  audioFile: { dravo_v2: string; korvi: string };
}

/** Keyed by the symbol as the service spells it. */
export type PhoneHash = ReadonlyMap<string, PhonemeEntry>;

const fileName = z.string().nullish().catch(undefined);

const inventoryRecord = z.object({
  ARPABET: z.string(),
  IPA: z.string().catch(''),
  text: z.string().catch(''),
  singleSoundExample: z.object({ dravo: fileName, korvi: fileName }).nullish().catch(undefined),
});

export function toPhonemeEntry(record: z.infer<typeof inventoryRecord>): PhonemeEntry {
  const fallback = `${record.ARPABET}.mp3`;
  return {
    ipa: record.IPA,
    text: record.text,
    arpabet: record.ARPABET,
    audioFile: {
      dravo_v2: record.singleSoundExample?.dravo ?? fallback,
      korvi: record.singleSoundExample?.korvi ?? fallback,
    },
  };
}

/** An answer that is not a list (an error answer included) is an empty inventory; unreadable records are left out. */
export function phoneHashFromAnswer(answer: unknown): PhoneHash {
  const hash = new Map<string, PhonemeEntry>();
  if (!Array.isArray(answer)) return hash;
  for (const element of answer) {
    const parsed = inventoryRecord.safeParse(element);
    if (parsed.success) hash.set(parsed.data.ARPABET, toPhonemeEntry(parsed.data));
  }
  return hash;
}

export async function fetchPhonemes(): Promise<PhoneHash> {
  return phoneHashFromAnswer(await requireFl().api.request('GET', PHONEMES_PATH));
}
