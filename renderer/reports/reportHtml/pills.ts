// Phoneme pills and IPA badges.
import type { InlineToken } from '../accentMarkdown/inline';
import { esc } from './esc';
import { SPEAKER_ICON } from './icons';
import { findPhonemeByIPA, type ReportPhoneme } from './phonemes';

// One counter for the page: every render of a report starts it at 0, so the
// pills of one fragment are numbered in body order.
let pillIdCounter = 0;

export function resetPillIds(): void {
  pillIdCounter = 0;
}

/** A pill's glyph box, the same in every pill: the speaker icon and the waveform at one place. */
export const PILL_GLYPH =
  `<span class="phoneme-pill-glyph">${SPEAKER_ICON}` +
  '<span class="phoneme-pill-waveform" aria-hidden="true">' +
  '<span class="phoneme-pill-bar"></span><span class="phoneme-pill-bar"></span>' +
  '<span class="phoneme-pill-bar"></span><span class="phoneme-pill-bar"></span></span></span>';

export function renderPhonemePill(arpabet: string, displayText: string): string {
  const id = pillIdCounter++;
  return (
    `<button type="button" class="phoneme-pill" data-arpabet="${esc(arpabet)}" data-pill-id="${id}">` +
    `<span class="phoneme-pill-text">${esc(displayText)}</span>${PILL_GLYPH}</button>`
  );
}

export function renderIpaBadge(text: string): string {
  return `<span class="ipa-badge">${esc(text)}</span>`;
}

/** A pill for a sound of the inventory, a badge otherwise. */
export function renderPhonemeHtml(token: Extract<InlineToken, { type: 'ipa' }>, phonemes: readonly ReportPhoneme[]): string {
  const phoneme = findPhonemeByIPA(phonemes, token.content);
  return phoneme ? renderPhonemePill(phoneme.ARPABET, phoneme.text) : renderIpaBadge(token.content);
}
