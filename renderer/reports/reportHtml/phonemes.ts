// Matching the report's phonetic spans against the phoneme inventory.

/** One inventory sound as the report uses it. */
export interface ReportPhoneme {
  ARPABET: string;
  IPA: string;
  text: string;
}

export function findPhonemeByIPA(phonemes: readonly ReportPhoneme[], ipaText: string): ReportPhoneme | undefined {
  const sanitized = ipaText.replace(/['[\]\u02c8\u02cc]/g, '').trim();
  return phonemes.find((p) => p.ARPABET && (p.IPA === sanitized || p.IPA === ipaText));
}

/** Every bracketed span replaced by the respelling of its sound, or by its inside. */
export function resolveIpaInText(text: string, phonemes: readonly ReportPhoneme[]): string {
  let out = '';
  let at = 0;
  let open = text.indexOf('[');
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf('[', open + 1);
      continue;
    }
    // The inside runs to the first "]", so a "[" inside it is part of the span.
    const inside = text.slice(open + 1, close);
    out += text.slice(at, open) + (findPhonemeByIPA(phonemes, inside)?.text ?? inside);
    at = close + 1;
    open = text.indexOf('[', at);
  }
  return at === 0 ? text : out + text.slice(at);
}
