// The report's HTML fragment and style sheet, from its text. No DOM, no React.
import { trimBlanks } from '../accentMarkdown/characters';
import { parseBlocks } from '../accentMarkdown/blocks';
import { parseInline, type InlineToken } from '../accentMarkdown/inline';
import { isActionLink, isVideoActionLink } from '../accentMarkdown/links';
import { prePass } from '../accentMarkdown/prePass';
import { stripUnresolvedVideoRefs } from '../accentMarkdown/videoRefs';
import { listItemCards, renderCardGroup, renderLinkCard, type Card } from './cards';
import { renderCss } from './css';
import { renderInlineTokens } from './inlineHtml';
import type { ReportPhoneme } from './phonemes';
import { safeVideoPayload } from './safeLinks';
import { resetPillIds } from './pills';
import type { ThemeTable } from './theme';

export interface AccentMarkdownFragment {
  css: string;
  /**
   * Empty for blank text only: a text that holds nothing but a rule still gives the column's div,
   * with nothing in it.
   */
  html: string;
  /** The column's children in order, each whole HTML: `html` is the column holding them all. */
  parts: string[];
}

/** What may stand alone between or after cards without being shown. */
const CONNECTORS = new Set(['', 'and', 'or', '|', '/', '\u00b7', '.', ',', ';', ':', '\u3002', '\u3001', '\uff0c', '\uff0e']);

/**
 * Walks the tokens once, gathering ordinary ones in pending and links that become cards in group;
 * flush turns the gathered text into a paragraph. "Try [card] or [card]." gives a paragraph "Try
 * ", then one group of two cards: " or " and "." are dropped as connectors, and so leave the group
 * open.
 */
export function renderParagraphContent(text: string, phonemes: readonly ReportPhoneme[]): string {
  let html = '';
  let pending: InlineToken[] = [];
  let group: Card[] = [];
  let holdsCard = false;
  const closeGroup = () => {
    html += renderCardGroup(group);
    group = [];
  };
  const flush = () => {
    const run = renderInlineTokens(pending, phonemes);
    pending = [];
    // Text and attribute values are escaped, so a "<" in the run starts a tag and the pattern
    // leaves just the words. Connectors are dropped only once a card has been seen; a paragraph
    // that is merely "and" is still shown.
    const words = trimBlanks(run.replace(/<[^>]*>/g, ''));
    if (holdsCard && CONNECTORS.has(words)) return;
    if (trimBlanks(run) === '') return;
    // Real words end the group, and the cards gathered so far must be written before the paragraph
    // that follows them.
    closeGroup();
    html += `<p>${run}</p>`;
  };
  for (const token of parseInline(text)) {
    // A video link whose address is no web address stays in the text, where it shows as words.
    const isVideo =
      token.type === 'link' &&
      !isActionLink(token.text, token.url) &&
      isVideoActionLink(token.text, token.url) &&
      safeVideoPayload(token.url) !== null;
    if (token.type === 'link' && (isVideo || isActionLink(token.text, token.url))) {
      // The text before the link goes out first; otherwise it would land after the card.
      flush();
      group.push({ isVideo, html: renderLinkCard(token.text, token.url, isVideo, phonemes) });
      holdsCard = true;
    } else {
      pending.push(token);
    }
  }
  // Text after the last card may still close the group itself, so the flush comes before the final
  // closeGroup.
  flush();
  closeGroup();
  return html;
}

function renderListItem(content: string, nested: boolean, phonemes: readonly ReportPhoneme[]): string {
  const extra = nested ? ' nested' : '';
  return (
    `<div class="list-item${extra}"><div class="bullet${extra}"></div>` +
    `<div class="list-item-content">${renderParagraphContent(content, phonemes)}</div></div>`
  );
}

export function renderAccentMarkdownFragment(options: {
  markdown?: string | null;
  phonemes: readonly ReportPhoneme[];
  theme: ThemeTable;
}): AccentMarkdownFragment {
  const { markdown, phonemes, theme } = options;
  if (!markdown || trimBlanks(markdown) === '') return { css: '', html: '', parts: [] };
  // The pill counter is shared by the whole module, so it is reset before any block is rendered.
  // Rendering must then follow body order, or the ids would not.
  resetPillIds();
  const blocks = parseBlocks(stripUnresolvedVideoRefs(prePass(markdown)));
  const parts: string[] = [];
  const add = (part: string) => {
    if (part !== '') parts.push(part);
  };
  // Cards of neighbouring list items collect here and come out as one group, however many items
  // they came from.
  let promoted: Card[] = [];
  const closePromoted = () => {
    add(renderCardGroup(promoted));
    promoted = [];
  };
  blocks.forEach((block, index) => {
    // Any other block ends the run of cards, even a rule, which writes nothing itself.
    if (block.type !== 'listItem') closePromoted();
    switch (block.type) {
      case 'heading': {
        // The first heading gets no extra margin, nor does one directly after a rule: in "# A, ##
        // B, ---, ### C" only B has it.
        const spaced = index > 0 && blocks[index - 1].type !== 'rule';
        const tag = `h${block.level}`;
        add(`<${tag}${spaced ? ' style="margin-top: 4px"' : ''}>${renderInlineTokens(parseInline(block.content), phonemes)}</${tag}>`);
        break;
      }
      case 'rule':
        break;
      case 'listItem': {
        const cards = listItemCards(block.content, phonemes);
        if (cards.length > 0) {
          promoted.push(...cards);
        } else {
          // The waiting cards stand above this plain item in the text, so they are added before
          // it.
          closePromoted();
          add(renderListItem(block.content, block.nested === true, phonemes));
        }
        break;
      }
      case 'paragraph':
        add(renderParagraphContent(block.content, phonemes));
        break;
    }
  });
  // A text that ends in card items has no later block to close their group.
  closePromoted();
  return { css: renderCss(theme), html: `<div class="content">${parts.join('')}</div>`, parts };
}
