// A word's real sounds for the stand-in's scoring, from CMU's pronouncing dictionary (ARPABET
// with stress digits), written as scoring results spell them: no digits, "AX" for the unstressed
// "AH0" (the inventory's "ah0", schwa) and "AH" for the stressed one ("ah1").

export type PronouncingDictionary = Readonly<Record<string, string>>;

export interface SyllableSounds {
  stressed: boolean;
  /** The sounds in order, as a result writes them ("TH", "IH", "NG", "K"). */
  phones: string[];
}

let loading: Promise<PronouncingDictionary> | undefined;

/** The dictionary is large (134,000 words): it is read once, the first time a stand-in needs it. */
export function loadPronouncingDictionary(): Promise<PronouncingDictionary> {
  loading ??= import('cmu-pronouncing-dictionary').then((module) => module.dictionary);
  return loading;
}

const isVowel = (symbol: string) => /\d$/.test(symbol);

/** One dictionary symbol as a scoring result's sound. */
export function resultSymbol(arpabet: string): string {
  const symbol = arpabet.toUpperCase();
  if (symbol === 'AH0') return 'AX';
  return symbol.replace(/\d$/, '');
}

/** The letters the dictionary looks a word up by: lower case, without the punctuation around it. */
export const dictionaryKey = (word: string) => word.toLowerCase().replace(/^[^a-z']+|[^a-z']+$/g, '');

/**
 * The word's syllables, a syllable being one vowel sound with the consonants before it (the
 * consonants after the last vowel close the last syllable); undefined for a word the dictionary
 * doesn't hold.
 */
export function syllablesOf(word: string, dictionary: PronouncingDictionary): SyllableSounds[] | undefined {
  const key = dictionaryKey(word);
  const entry = key && Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
  if (!entry) return undefined;
  const syllables: SyllableSounds[] = [];
  let opening: string[] = [];
  for (const symbol of entry.trim().split(/\s+/)) {
    opening.push(resultSymbol(symbol));
    if (isVowel(symbol)) {
      syllables.push({ stressed: symbol.endsWith('1'), phones: opening });
      opening = [];
    }
  }
  if (syllables.length === 0) return [{ stressed: true, phones: opening }];
  syllables[syllables.length - 1].phones.push(...opening);
  return syllables;
}

/**
 * Which letters of a word of `letters` letters each of `count` sounds is written with: in order,
 * every letter belonging to one sound, and a sound with more sounds than letters sharing the
 * letter it falls on ("x" is K and S).
 */
export function lettersPerSound(letters: number, count: number): number[][] {
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * letters) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * letters) / count));
    return Array.from({ length: Math.min(to, letters) - from }, (_, k) => from + k);
  });
}
