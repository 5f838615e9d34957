// The last gate before a report fragment enters the page: only the elements,
// attributes, classes and values that the rendering itself produces pass.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const TAGS = ['div', 'p', 'h1', 'h2', 'h3', 'button', 'span', 'strong', 'a', 'svg', 'path'];

const ATTRIBUTES = [
  'class',
  'style',
  'type',
  'href',
  'draggable',
  'aria-hidden',
  'data-action',
  'data-payload',
  'data-arpabet',
  'data-pill-id',
  'width',
  'height',
  'viewbox',
  'viewBox',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'd',
];

export const REPORT_CLASSES: ReadonlySet<string> = new Set([
  'content',
  'list-item',
  'nested',
  'bullet',
  'list-item-content',
  'link-card-group',
  'link-card',
  'link-card-icon',
  'link-card-text',
  'link-card-arrow',
  'phoneme-pill',
  'phoneme-pill-text',
  'phoneme-pill-glyph',
  'phoneme-pill-icon',
  'phoneme-pill-waveform',
  'phoneme-pill-bar',
  'ipa-badge',
  'transliteration',
  'video-link',
  'sound-link',
  'inline-link',
]);

/** Attribute values that may only take these forms. */
const FIXED_VALUES: Readonly<Record<string, ReadonlySet<string>>> = {
  style: new Set(['margin-top: 4px', 'white-space:nowrap']),
  type: new Set(['button']),
  draggable: new Set(['false']),
  'aria-hidden': new Set(['true']),
  'data-action': new Set(['videoLink', 'practiceWord']),
};

let purifier: DOMPurify | null = null;

function reportPurifier(): DOMPurify {
  if (purifier) return purifier;
  // An instance of its own, so these hooks reach no other sanitising in the page.
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, event) => {
    const name = event.attrName;
    if (name === 'class') {
      // Nearly every class attribute of a fragment is one class of the list.
      if (REPORT_CLASSES.has(event.attrValue)) return;
      const kept = event.attrValue.split(/\s+/).filter((c) => REPORT_CLASSES.has(c));
      if (kept.length === 0) event.keepAttr = false;
      else event.attrValue = kept.join(' ');
      return;
    }
    const fixed = FIXED_VALUES[name];
    if (fixed && !fixed.has(event.attrValue)) event.keepAttr = false;
  });
  purifier = instance;
  return instance;
}

const CONFIG = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Links lead to web addresses only; the other attributes are no addresses and skip that test.
  ALLOWED_URI_REGEXP: /^https?:/i,
  ADD_URI_SAFE_ATTR: ATTRIBUTES.filter((name) => name !== 'href'),
  RETURN_TRUSTED_TYPE: false,
  // The pages enforce no Trusted Types, and asking the browser for every attribute's type was a
  // fifth of a long report's sanitising.
  TRUSTED_TYPES_POLICY: null,
} as const;

export function sanitizeReportHtml(html: string): string {
  if (!html) return '';
  return reportPurifier().sanitize(html, CONFIG) as string;
}

/**
 * The same, as nodes ready to be put into the page: the HTML is parsed once, where the string
 * form is parsed, written out again and parsed a second time by whoever inserts it.
 */
export function sanitizeReportFragment(html: string): DocumentFragment {
  return reportPurifier().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
