// The phoneme inventory as the stand-in's account service spells it (lower-case symbols, "ah1"
// and "ah0" for the two AH sounds), and how a scoring result's sounds are found in it.

export interface InventoryPhoneme {
  ARPABET: string;
  IPA: string;
  text: string;
}

export const PHONEME_INVENTORY: InventoryPhoneme[] = [
  ['aa', 'ɑ', 'ah'], ['ae', 'æ', 'a'], ['ah0', 'ə', 'uh'], ['ah1', 'ʌ', 'uh'], ['ao', 'ɔ', 'aw'], ['aw', 'aʊ', 'ow'],
  ['ay', 'aɪ', 'eye'], ['b', 'b', 'b'], ['ch', 'tʃ', 'ch'], ['d', 'd', 'd'], ['dh', 'ð', 'th'], ['eh', 'ɛ', 'eh'],
  ['er', 'ɚ', 'er'], ['ey', 'eɪ', 'ay'], ['f', 'f', 'f'], ['g', 'g', 'g'], ['hh', 'h', 'h'], ['ih', 'ɪ', 'ih'],
  ['iy', 'i', 'ee'], ['jh', 'dʒ', 'j'], ['k', 'k', 'k'], ['l', 'l', 'l'], ['m', 'm', 'm'], ['n', 'n', 'n'],
  ['ng', 'ŋ', 'ng'], ['ow', 'oʊ', 'oh'], ['oy', 'ɔɪ', 'oy'], ['p', 'p', 'p'], ['r', 'ɹ', 'r'], ['s', 's', 's'],
  ['sh', 'ʃ', 'sh'], ['t', 't', 't'], ['th', 'θ', 'th'], ['uh', 'ʊ', 'oo'], ['uw', 'u', 'oo'], ['v', 'v', 'v'],
  ['w', 'w', 'w'], ['y', 'j', 'y'], ['z', 'z', 'z'], ['zh', 'ʒ', 'zh'],
].map(([ARPABET, IPA, text]) => ({ ARPABET, IPA, text }));

/** A scoring result's sound ("TH", "AX", "AH") as the inventory holds it, or nothing. */
export function inventoryPhoneme(arpabet: string): InventoryPhoneme | undefined {
  const symbol = arpabet.toLowerCase().replace(/\d$/, '');
  const key = symbol === 'ax' ? 'ah0' : symbol === 'ah' ? 'ah1' : symbol;
  return PHONEME_INVENTORY.find((phoneme) => phoneme.ARPABET === key);
}
