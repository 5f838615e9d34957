// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { renderAccentMarkdownFragment } from '../reportHtml/fragment';
import { VIDEO_CARD_ICON } from '../reportHtml/cards';
import { PILL_GLYPH } from '../reportHtml/pills';
import { THEME_CSS_VARS } from '../reportHtml/theme';
import { installHappyDomForSanitizing } from '../testing/happyDomForSanitizing';
import { hostileReports } from '../testing/hostileReports';
import { sampleReport } from '../testing/sampleReport';

let fillReportBody: typeof import('./reportBody').fillReportBody;
let SLICE_CHARS: number;
let sanitizeReportHtml: typeof import('./sanitizeReportHtml').sanitizeReportHtml;

beforeAll(async () => {
  installHappyDomForSanitizing();
  ({ fillReportBody, SLICE_CHARS } = await import('./reportBody'));
  ({ sanitizeReportHtml } = await import('./sanitizeReportHtml'));
});

/** A clock that moves only when told, and tasks that run only when told. */
function manual() {
  let time = 0;
  const tasks: Array<() => void> = [];
  return {
    options: {
      now: () => time,
      later: (next: () => void) => {
        tasks.push(next);
        return () => tasks.splice(tasks.indexOf(next), 1);
      },
    },
    tasks,
    // Every slice takes longer than a task's budget, so each task runs one.
    slow: () => (time += 1000),
    runNext: () => tasks.shift()!(),
  };
}

/** The column as the host fills it, every slice run at once. */
function filled(parts: readonly string[]): string {
  const holder = document.createElement('div');
  const clock = manual();
  fillReportBody(holder, parts, clock.options);
  while (clock.tasks.length > 0) clock.runNext();
  return holder.innerHTML;
}

const PHONEMES = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'DH', IPA: 'ð', text: 'dh' },
  { ARPABET: 'AE', IPA: 'æ', text: 'a' },
];
const partsOf = (markdown: string, phonemes = PHONEMES) => renderAccentMarkdownFragment({ markdown, phonemes, theme: THEME_CSS_VARS }).parts;

describe('the report body, filled a slice at a time', () => {
  it('puts a short report in at once, sanitised, in place of what was there', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<p>old</p>';
    fillReportBody(holder, ['<p onclick="x">a</p>', '<h2>b<script>1</script></h2>']);
    expect(holder.innerHTML).toBe('<div class="content"><p>a</p><h2>b</h2></div>');
  });

  it('keeps the old body until the last slice is done, then shows every part in order; a cancel stops it', () => {
    const part = (i: number) => `<p>${String(i).padEnd(SLICE_CHARS / 2, '.')}</p>`;
    const parts = Array.from({ length: 8 }, (_, i) => part(i));
    const clock = manual();
    const holder = document.createElement('div');
    holder.innerHTML = '<p>old</p>';
    const original = clock.options.now;
    clock.options.now = () => (clock.slow(), original());
    fillReportBody(holder, parts, clock.options);
    // Two parts a slice, one slice a task: three more tasks to go, the old body still shown.
    expect(clock.tasks).toHaveLength(1);
    expect(holder.innerHTML).toBe('<p>old</p>');
    while (clock.tasks.length > 0) clock.runNext();
    const shown = [...holder.querySelectorAll('.content > p')].map((p) => p.textContent?.replace(/\.+$/, ''));
    expect(shown).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);

    const stopped = document.createElement('div');
    const cancel = fillReportBody(stopped, parts, clock.options);
    cancel();
    expect(clock.tasks).toHaveLength(0);
    expect(stopped.innerHTML).toBe('');
  });

  // The column copies the fixed pieces (glyphs, card icons and arrows) in after sanitising the
  // rest; what the page gets must be the whole fragment sanitised at once, node for node.
  const glyphWith = (extra: string) => PILL_GLYPH.replace('</svg>', `${extra}</svg>`);
  it.each<[string, readonly string[]]>([
    ['a long report, over many slices', partsOf(sampleReport(3 * SLICE_CHARS))],
    ['badges and cards, no inventory', partsOf(sampleReport(4000), [])],
    ...hostileReports(40).map((text, i): [string, string[]] => [`hostile report ${i}`, partsOf(text)]),
    [
      'fixed pieces tampered with, emptied by the sanitiser, or where no pill is',
      [
        `<button class="phoneme-pill">${glyphWith('<path d="M0" onclick="x"></path>')}</button>`,
        `<p>${PILL_GLYPH}<svg onload="x" class="link-card-arrow"></svg></p>`,
        `<p>a card's icon tile in running text${VIDEO_CARD_ICON}</p>`,
        '<span class="phoneme-pill-glyph"><img src="x" onerror="alert(1)"></span>',
        '<div class="link-card-icon" data-action="videoLink"><a href="javascript:1">x</a></div>',
        '<span data-payload="fixed-0"></span>',
      ],
    ],
  ])('%s: holds what sanitising the whole fragment at once gives', (_name, parts) => {
    expect(filled(parts)).toBe(`<div class="content">${sanitizeReportHtml(parts.join(''))}</div>`);
  });
});
