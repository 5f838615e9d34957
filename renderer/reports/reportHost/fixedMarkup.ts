// A long report repeats a few fixed pieces of markup thousands of times: every pill's glyph box,
// every card's icon tile and arrow, nine in ten of its elements. They hold nothing of the report,
// so each piece is sanitised once; the report is sanitised with an empty holder in each piece's
// place, and a copy of the sanitised piece then takes the holder's place. The page gets the same
// nodes for a fraction of the sanitising.
import { PRACTICE_CARD_ICON, VIDEO_CARD_ICON } from '../reportHtml/cards';
import { CARET_ICON } from '../reportHtml/icons';
import { PILL_GLYPH } from '../reportHtml/pills';
import { sanitizeReportFragment } from './sanitizeReportHtml';

interface FixedPiece {
  markup: string;
  /** An empty element the sanitiser keeps and the rendering never writes. */
  holder: string;
  selector: string;
}

const PIECES: readonly FixedPiece[] = [
  { markup: PILL_GLYPH, holder: '<span class="phoneme-pill-glyph"></span>', selector: 'span.phoneme-pill-glyph' },
  {
    markup: VIDEO_CARD_ICON,
    holder: '<div class="link-card-icon" data-action="videoLink"></div>',
    selector: 'div.link-card-icon[data-action="videoLink"]',
  },
  {
    markup: PRACTICE_CARD_ICON,
    holder: '<div class="link-card-icon" data-action="practiceWord"></div>',
    selector: 'div.link-card-icon[data-action="practiceWord"]',
  },
  { markup: CARET_ICON, holder: '<svg class="link-card-arrow"></svg>', selector: 'svg.link-card-arrow' },
];

/** The HTML with every fixed piece written as its holder. */
export function withHolders(html: string): string {
  let shorter = html;
  for (const piece of PIECES) shorter = shorter.replaceAll(piece.markup, piece.holder);
  return shorter;
}

let sanitisedPieces: DocumentFragment[] | null = null;

/** Every empty holder under `root` replaced by a copy of its sanitised piece. */
export function fillHolders(root: DocumentFragment | Element): void {
  const document = root.ownerDocument!;
  sanitisedPieces ??= PIECES.map((piece) => sanitizeReportFragment(piece.markup));
  PIECES.forEach((piece, i) => {
    for (const holder of root.querySelectorAll(piece.selector)) {
      if (holder.firstChild === null) holder.replaceWith(document.importNode(sanitisedPieces![i], true));
    }
  });
}
