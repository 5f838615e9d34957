// A word's real sounds for the stand-in's scoring, from CMU's pronouncing dictionary (ARPABET
// with stress digits), written as scoring results spell them: no digits, "AX" for the unstressed
// "AH0" (the inventory's "ah0", schwa) and "AH" for the stressed one ("ah1").

import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export type PronouncingDictionary = Readonly<Record<string, string>>;

export interface SyllableSounds {
  stressed: boolean;
  /** The sounds in order, as a result writes them ("TH", "IH", "NG", "K"). */
  phones: string[];
}

// The whole dictionary (134,000 words) costs the process holding it about 65 MB, and the stand-in
// runs inside the app: a Node process of its own reads it, prints the entries asked for, and ends,
// taking all of it with it. (A worker thread's end left some 25 MB of the app's memory behind in
// the allocator's pool for that thread.)
const LOOK_UP = `
const [module, keys] = JSON.parse(process.argv[1]);
import(module).then(({ dictionary }) => {
  const found = {};
  for (const key of keys) if (Object.hasOwn(dictionary, key)) found[key] = dictionary[key];
  process.stdout.write(JSON.stringify(found));
});`;

/** The dictionary's entries for these words (by `dictionaryKey`); words it doesn't hold are left out. */
export function lookUpPronunciations(words: Iterable<string>): Promise<PronouncingDictionary> {
  const keys = [...new Set([...words].map(dictionaryKey).filter(Boolean))];
  const module = pathToFileURL(createRequire(import.meta.url).resolve('cmu-pronouncing-dictionary')).href;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', LOOK_UP, JSON.stringify([module, keys])], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) {
        reject(new Error(`The pronouncing dictionary could not be read (${error.message.split('\n')[0]})`));
        return;
      }
      try {
        resolve(Object.freeze(Object.assign(Object.create(null) as Record<string, string>, JSON.parse(stdout) as Record<string, string>)));
      } catch {
        reject(new Error('The pronouncing dictionary could not be read'));
      }
    });
  });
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

/** How each sound is commonly written: enough for the letters of a word to be shared out among its sounds. */
const SPELLINGS: Record<string, string[]> = {
  AA: ['a', 'o', 'ah', 'au', 'aw', 'al'], AE: ['a', 'ai'], AH: ['u', 'o', 'ou', 'oo', 'a'], AX: ['a', 'e', 'i', 'o', 'u', 'ou', 'io', 'ai'],
  AO: ['o', 'a', 'au', 'aw', 'ough', 'ou', 'al', 'oa', 'or'], AW: ['ou', 'ow'], AY: ['i', 'y', 'ie', 'igh', 'ai', 'ey', 'uy', 'eye', 'ye'],
  B: ['b', 'bb'], CH: ['ch', 'tch', 't'], D: ['d', 'dd', 'ed'], DH: ['th'], EH: ['e', 'ea', 'a', 'ai', 'ie'],
  ER: ['er', 'ir', 'ur', 'or', 'ear', 'ar', 'our', 'r', 're'], EY: ['a', 'ai', 'ay', 'ei', 'ey', 'ea', 'eigh'], F: ['f', 'ff', 'ph', 'gh'],
  G: ['g', 'gg', 'gu'], HH: ['h', 'wh'], IH: ['i', 'y', 'e', 'ui'], IY: ['e', 'ee', 'ea', 'ie', 'ei', 'y', 'i', 'ey'],
  JH: ['j', 'g', 'dg', 'ge', 'dge'], K: ['k', 'c', 'ck', 'ch', 'q', 'qu', 'x'], L: ['l', 'll', 'le'], M: ['m', 'mm', 'mb'],
  N: ['n', 'nn', 'kn', 'gn'], NG: ['ng', 'n'], OW: ['o', 'oa', 'ow', 'oe', 'ough'], OY: ['oi', 'oy'], P: ['p', 'pp'],
  R: ['r', 'rr', 'wr', 're'], S: ['s', 'ss', 'c', 'ce', 'sc', 'se'], SH: ['sh', 'ti', 'ci', 's', 'ch'], T: ['t', 'tt', 'ed'],
  TH: ['th'], UH: ['oo', 'u', 'ou'], UW: ['oo', 'u', 'ew', 'ue', 'ou', 'o', 'ui'], V: ['v', 've', 'f'], W: ['w', 'wh', 'u', 'o'],
  Y: ['y', 'i', 'u'], Z: ['z', 's', 'zz', 'es', 'se', 'ze'], ZH: ['s', 'g', 'si'],
};

/** What writing a sound with these letters costs: nothing for a usual spelling, more the stranger it is. */
function spellingCost(sound: string, letters: string): number {
  if (letters === '') return 3;
  const usual = SPELLINGS[sound] ?? [];
  const plain = letters.replace(/'/g, '');
  if (usual.includes(plain)) return 0;
  // A usual spelling with a silent letter after it ("ke" of "like").
  if (usual.some((spelling) => plain.startsWith(spelling))) return 1 + 0.5 * (plain.length - 1);
  return 2 + 0.5 * plain.length;
}

const MAX_LETTERS_PER_SOUND = 4;

/**
 * Which letters of `word` each of its sounds is written with, in order: every letter belongs to
 * one sound, and a sound with no letter of its own (the S of "x") shares the letter before it.
 */
export function lettersOfSounds(word: string, sounds: readonly string[]): number[][] {
  const text = word.toLowerCase();
  const n = sounds.length;
  const m = text.length;
  if (n === 0) return [];
  // cost[i][j]: the cheapest way to write the first i sounds with the first j letters.
  const cost = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(Infinity));
  const taken = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  cost[0][0] = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= m; j++) {
      if (cost[i][j] === Infinity) continue;
      for (let g = 0; g <= MAX_LETTERS_PER_SOUND && j + g <= m; g++) {
        const next = cost[i][j] + spellingCost(sounds[i], text.slice(j, j + g));
        if (next < cost[i + 1][j + g]) {
          cost[i + 1][j + g] = next;
          taken[i + 1][j + g] = g;
        }
      }
    }
  }
  if (cost[n][m] === Infinity) return proportionalLetters(m, n);
  const groups: number[][] = [];
  for (let i = n, j = m; i > 0; i--) {
    const g = taken[i][j];
    groups.unshift(Array.from({ length: g }, (_, k) => j - g + k));
    j -= g;
  }
  // A sound without letters shares its neighbour's: the one before it, or the first letter.
  groups.forEach((group, i) => {
    if (group.length === 0) group.push(i > 0 ? groups[i - 1].at(-1)! : 0);
  });
  return groups;
}

/** A word longer than its sounds can write: the letters shared out evenly. */
function proportionalLetters(letters: number, count: number): number[][] {
  return Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * letters) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * letters) / count));
    return Array.from({ length: Math.max(0, Math.min(to, letters) - from) }, (_, k) => from + k);
  });
}
