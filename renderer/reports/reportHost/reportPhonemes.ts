import type { PhoneHash } from '../../pronunciation/phonemes';
import type { ReportPhoneme } from '../reportHtml/phonemes';

/** The inventory's sounds in its order, each with a symbol, an IPA text and a respelling. */
export function reportPhonemesFrom(phoneHash: PhoneHash): ReportPhoneme[] {
  const phonemes: ReportPhoneme[] = [];
  for (const entry of phoneHash.values()) {
    if (entry.arpabet && entry.ipa && entry.text) phonemes.push({ ARPABET: entry.arpabet, IPA: entry.ipa, text: entry.text });
  }
  return phonemes;
}
