// A long report repeats a few fixed pieces of markup thousands of times: every pill's glyph box,
// every card's icon tile and arrow, nine in ten of its elements. They hold nothing of the report,
// so each piece is sanitised once; the report is sanitised with an empty holder in each piece's
// place, and a copy of the sanitised piece then takes the holder's place. The page gets the same
// nodes for a fraction of the sanitising.
import { PRACTICE_CARD_ICON, VIDEO_CARD_ICON } from '../reportHtml/cards';
import { CARET_ICON } from '../reportHtml/icons';
import { PILL_GLYPH } from '../reportHtml/pills';
import { sanitizeReportFragment } from './sanitizeReportHtml';

const PIECES = [PILL_GLYPH, VIDEO_CARD_ICON, PRACTICE_CARD_ICON, CARET_ICON];

// Holders carry a mark made afresh in every page, so no text written before it holds one and no
// element the sanitiser emptied passes for a holder; each holder is its piece's own element, so
// the parser puts it where it puts the piece. The attribute is one the sanitiser keeps as it is.
const MARK = `fixed-${crypto.randomUUID()}-`;
const HOLDERS = PIECES.map((piece, i) => {
  const tag = /^<(\w+)/.exec(piece)![1];
  return `<${tag} data-payload="${MARK}${i}"></${tag}>`;
});

/** The HTML with every fixed piece written as its holder. */
function withHolders(html: string): string {
  return PIECES.reduce((text, piece, i) => text.replaceAll(piece, HOLDERS[i]), html);
}

let sanitisedPieces: DocumentFragment[] | null = null;

/** Every holder under `root` replaced by a copy of its sanitised piece. */
function fillHolders(root: DocumentFragment): void {
  const document = root.ownerDocument!;
  sanitisedPieces ??= PIECES.map((piece) => sanitizeReportFragment(piece));
  sanitisedPieces.forEach((piece, i) => {
    for (const holder of root.querySelectorAll(`[data-payload="${MARK}${i}"]`)) holder.replaceWith(document.importNode(piece, true));
  });
}

/** The report's HTML sanitised, as nodes ready for the page: the same as `sanitizeReportFragment` gives. */
export function sanitizeReportNodes(html: string): DocumentFragment {
  const nodes = sanitizeReportFragment(withHolders(html));
  fillHolders(nodes);
  return nodes;
}
