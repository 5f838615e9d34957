// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { parseBlocks } from '../accentMarkdown/blocks';
import { parseInline } from '../accentMarkdown/inline';
import { prePass } from '../accentMarkdown/prePass';
import { stripUnresolvedVideoRefs } from '../accentMarkdown/videoRefs';
import { installHappyDomForSanitizing } from '../testing/happyDomForSanitizing';
import { hostileReports } from '../testing/hostileReports';
import { renderAccentMarkdownFragment } from './fragment';
import { THEME_CSS_VARS } from './theme';

/**
 * Just two sounds, so a span holding anything else takes the badge path instead of the pill path.
 */
const PHONEMES = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'DH', IPA: 'ð', text: 'dh' },
];
/**
 * tagName is upper case for HTML elements but keeps its own case for SVG ones, which is why svg
 * and path are written small. A new HTML element must be added in capitals to match.
 */
const ELEMENTS = new Set(['DIV', 'P', 'H1', 'H2', 'H3', 'BUTTON', 'SPAN', 'STRONG', 'A', 'svg', 'path']);

/**
 * These are filled in beforeAll, because the sanitiser module is loaded there at run time;
 * faults() reads classes and so works only inside tests.
 */
let sanitize: (html: string) => string;
let sanitizeToNodes: (html: string) => DocumentFragment;
let classes: ReadonlySet<string>;

beforeAll(async () => {
  // Must run before the import below: a static import would evaluate the sanitiser module before
  // this hook had prepared the DOM.
  installHappyDomForSanitizing();
  const module = await import('../reportHost/sanitizeReportHtml');
  sanitize = module.sanitizeReportHtml;
  sanitizeToNodes = module.sanitizeReportFragment;
  classes = module.REPORT_CLASSES;
});

/**
 * The content of a template is inert, so scripts in the parsed text do not run. The result lists
 * the elements at every depth in document order, without the template itself.
 */
function parse(html: string): Element[] {
  const template = document.createElement('template');
  template.innerHTML = html;
  return Array.from(template.content.querySelectorAll('*'));
}

/** What must never be in a report fragment; the list of faults found. */
function faults(elements: Element[]): string[] {
  const found: string[] = [];
  for (const element of elements) {
    if (!ELEMENTS.has(element.tagName)) found.push(`element ${element.tagName}`);
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.name.toLowerCase().startsWith('on')) found.push(`event attribute ${attribute.name}`);
      if (attribute.name === 'class') {
        for (const c of attribute.value.split(/\s+/)) if (!classes.has(c)) found.push(`class ${c}`);
      }
    }
    const href = element.getAttribute('href');
    if (href !== null) {
      // The address is parsed without a base, so a relative one such as "/x" throws and is
      // reported like any other that is not https.
      let protocol = '';
      try {
        protocol = new URL(href).protocol;
      } catch {
        protocol = 'unparsable';
      }
      if (protocol !== 'https:') found.push(`link ${href}`);
    }
  }
  return found;
}

describe('hostile report texts', () => {
  const texts = hostileReports(300);

  it('are read without a failure', () => {
    for (const text of texts) {
      for (const block of parseBlocks(stripUnresolvedVideoRefs(prePass(text)))) {
        // Rules carry no content, so they have nothing to read inline.
        if ('content' in block) parseInline(block.content);
      }
    }
  });

  it('render to fragments without scripts, event attributes or links that are not https, and the sanitiser keeps all of it', () => {
    for (const text of texts) {
      const { html } = renderAccentMarkdownFragment({ markdown: text, phonemes: PHONEMES, theme: THEME_CSS_VARS });
      const rendered = parse(html);
      // Checked before sanitising as well as after, so the sanitiser cannot hide a fault of the
      // renderer. The text is passed along as the message, to show which report failed.
      expect(faults(rendered), text).toEqual([]);
      const clean = parse(sanitize(html));
      expect(faults(clean), text).toEqual([]);
      // The allow-list is exactly what the rendering produces: nothing of it is lost.
      expect(clean.length, text).toBe(rendered.length);
    }
  }, 60_000);

  it('the sanitiser alone strips what a fragment must not hold', () => {
    const dirty =
      '<div class="content evil"><p onclick="x" style="color:red">a<script>alert(1)</script></p>' +
      '<a class="inline-link" href="javascript:alert(1)">j</a><a class="inline-link" href="data:text/html,x">d</a>' +
      '<img src="x" onerror="alert(1)"><iframe srcdoc="x"></iframe><button type="submit" data-action="evil" data-x="1">b</button>' +
      '<svg onload="x"><path d="M0"></path><script>1</script></svg></div>';
    const clean = sanitize(dirty);
    expect(faults(parse(clean))).toEqual([]);
    // Unlisted attributes go while their element stays: both links keep class and label but lose
    // href, and the button loses its type and data attributes. The script goes together with its
    // text, and img and iframe vanish whole. Of "content evil" only the listed class remains.
    expect(clean).toBe('<div class="content"><p>a</p><a class="inline-link">j</a><a class="inline-link">d</a><button>b</button><svg><path d="M0"></path></svg></div>');
  });

  it('given as nodes, hold exactly what the text form holds', () => {
    const dirty = '<p class="x" onclick="y">a<script>1</script></p><a class="inline-link" href="javascript:1">j</a><svg onload="x"><path d="M0"></path></svg>';
    // The first input makes the sanitiser remove things; the rendered reports cover markup it
    // should keep. Both forms are compared as serialised HTML.
    for (const html of [dirty, ...texts.map((text) => renderAccentMarkdownFragment({ markdown: text, phonemes: PHONEMES, theme: THEME_CSS_VARS }).html)]) {
      const holder = document.createElement('div');
      holder.append(sanitizeToNodes(html));
      expect(holder.innerHTML, html).toBe(sanitize(html));
    }
  }, 60_000);
});
