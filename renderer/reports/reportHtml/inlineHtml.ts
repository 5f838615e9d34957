// Inline HTML of a token list: text, bold, transliterations, phonetic spans and links.
import { isBlank, trimBlanks } from '../accentMarkdown/characters';
import { parseInline, type InlineToken } from '../accentMarkdown/inline';
import { isVideoIdUrl } from '../accentMarkdown/links';
import { esc } from './esc';
import { findPhonemeByIPA, resolveIpaInText, type ReportPhoneme } from './phonemes';
import { renderIpaBadge, renderPhonemePill } from './pills';
import { safeLinkHref, safeVideoPayload } from './safeLinks';

/** Punctuation kept on the line of the pill or badge before it. */
const GLUED = new Set(['.', ',', ';', ':', '!', '?', '\u3002', '\u3001', ')', '\uff09']);

const SHORT_LINK = /^[A-Za-z]{1,3}$/;

/** Whether HTML holds nothing but tags and blanks. */
function onlyTagsAndBlanks(html: string): boolean {
  return trimBlanks(html.replace(/<[^>]*>/g, '')) === '';
}

function renderLink(text: string, url: string, phonemes: readonly ReportPhoneme[]): string {
  // Link text is never read as markdown: only its bracketed sounds are resolved.
  const label = esc(resolveIpaInText(text, phonemes));
  if (isVideoIdUrl(url)) {
    const payload = safeVideoPayload(url);
    if (payload === null) return label;
    return `<button type="button" class="video-link" data-action="videoLink" data-payload="${esc(payload)}">${label}</button>`;
  }
  const href = safeLinkHref(url);
  if (href === null) return label;
  const kind = SHORT_LINK.test(trimBlanks(resolveIpaInText(text, phonemes))) ? 'sound-link' : 'inline-link';
  return `<a class="${kind}" draggable="false" href="${esc(href)}">${label}</a>`;
}

/** Where HTML ends in "(" or "（" and blanks: the index of that parenthesis, or -1. */
function openingParenthesis(html: string): number {
  let i = html.length;
  while (i > 0 && isBlank(html.charCodeAt(i - 1))) i--;
  return i > 0 && (html[i - 1] === '(' || html[i - 1] === '\uff08') ? i - 1 : -1;
}

export function renderInlineTokens(input: readonly InlineToken[], phonemes: readonly ReportPhoneme[]): string {
  // Punctuation glue takes characters from the following text token, so work on copies.
  const tokens = input.map((t) => ({ ...t }));
  let html = '';
  let lastPill: string | null = null;
  /** Whether everything written since the last pill is tags and blanks. */
  let quietSinceLastPill = true;
  const append = (chunk: string) => {
    html += chunk;
    if (quietSinceLastPill && chunk && !onlyTagsAndBlanks(chunk)) quietSinceLastPill = false;
  };

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    switch (token.type) {
      case 'text':
        append(esc(token.content));
        break;
      case 'bold':
        append(`<strong>${renderInlineTokens(parseInline(token.content), phonemes)}</strong>`);
        break;
      case 'italic':
        append(`<span class="transliteration">${esc(token.content)}</span>`);
        break;
      case 'quoted': {
        const inner = renderInlineTokens(parseInline(token.content), phonemes);
        append(token.content.includes('**') ? inner : `<strong>${inner}</strong>`);
        break;
      }
      case 'link':
        append(renderLink(token.text, token.url, phonemes));
        break;
      case 'ipa': {
        const phoneme = findPhonemeByIPA(phonemes, token.content);
        // A sound repeated with only blanks between is shown once.
        if (phoneme && phoneme.ARPABET === lastPill && quietSinceLastPill) break;
        let own = phoneme ? renderPhonemePill(phoneme.ARPABET, phoneme.text) : renderIpaBadge(token.content);
        const next = tokens[i + 1];
        if (next?.type === 'text' && GLUED.has(next.content[0])) {
          let opening = '';
          const paren = openingParenthesis(html);
          if (paren >= 0) {
            opening = html.slice(paren);
            html = html.slice(0, paren);
          }
          own = `<span style="white-space:nowrap">${opening}${own}${esc(next.content[0])}</span>`;
          next.content = next.content.slice(1);
        }
        if (phoneme) {
          html += own;
          lastPill = phoneme.ARPABET;
          quietSinceLastPill = true;
        } else {
          append(own);
        }
        break;
      }
    }
  }
  return html;
}
