/*
 * Runs markdown through the whole fragment renderer and compares the resulting HTML with an
 * expected string. body renders a text and takes off the column's div; shape then shortens pills,
 * badges, cards and no-wrap spans to brief marks, and leaves all other HTML as it is, so the
 * tables still pin tags, classes and attributes exactly. Pill ids restart with each render, so the
 * expected numbers do not depend on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import { renderAccentMarkdownFragment } from './fragment';
import type { ReportPhoneme } from './phonemes';
import { THEME_CSS_VARS } from './theme';

/**
 * "xy" and "ɪ" are left out on purpose of this table's matches: the rows that use them expect a
 * badge, or the bare inside within a link label.
 */
const PHONEMES: ReportPhoneme[] = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'DH', IPA: 'ð', text: 'dh' },
  { ARPABET: 'AE', IPA: 'æ', text: 'a' },
];
const P = 'https://app.ferlune.example/pronounce/think';
const P2 = 'https://app.ferlune.example/pronounce/sink';

/**
 * Blank text gives no wrapper and would fail the check here, so those inputs have their own test.
 * The negative end of the slice cuts off the closing tag.
 */
function body(markdown: string, phonemes = PHONEMES): string {
  const html = renderAccentMarkdownFragment({ markdown, phonemes, theme: THEME_CSS_VARS }).html;
  expect(html.startsWith('<div class="content">') && html.endsWith('</div>')).toBe(true);
  return html.slice('<div class="content">'.length, -'</div>'.length);
}

/** A compact reading of the fragment: pills as {ARPABET#id}, badges as [ipa], cards as ‹action:payload|label›. */
function shape(html: string): string {
  // The order matters. Pills and badges become marks first, so no inner closing span is left when
  // the last pattern looks for the end of a no-wrap span: "[θ]," is by then {TH#0}, inside one
  // span. A pill is matched up to its three closing spans and the button's end, lazily, so two
  // pills in a row stay two.
  return html
    .replace(/<button type="button" class="phoneme-pill" data-arpabet="([^"]*)" data-pill-id="(\d+)">.*?<\/span><\/span><\/span><\/button>/g, '{$1#$2}')
    .replace(/<span class="ipa-badge">([^<]*)<\/span>/g, '[$1]')
    .replace(
      /<button type="button" class="link-card" data-action="(\w+)" data-payload="([^"]*)"><div class="link-card-icon">.*?<\/div><span class="link-card-text">(.*?)<\/span><svg.*?<\/svg><\/button>/g,
      '‹$1:$2|$3›',
    )
    .replace(/<span style="white-space:nowrap">(.*?)<\/span>(?!<\/span>)/g, '⟦$1⟧');
}

describe('report fragment', () => {
  it.each([undefined, null, '', '  \n\t '])('gives nothing at all for %j', (markdown) => {
    expect(renderAccentMarkdownFragment({ markdown, phonemes: PHONEMES, theme: THEME_CSS_VARS })).toEqual({ css: '', html: '', parts: [] });
  });

  it('takes every colour from the theme table', () => {
    // The text must not be blank, or the style sheet would be empty too.
    const { css } = renderAccentMarkdownFragment({ markdown: 'x', phonemes: [], theme: THEME_CSS_VARS });
    expect(css).toContain('var(--state-highlight)');
    expect(css).not.toMatch(/#[0-9a-f]{3,6}\b|rgb\(/i);
  });

  // In "[θ] [θ]" the second pill is dropped but the blank before it stays, hence the trailing
  // space; a word between them keeps both. Glue takes one character after the pill, so in "([θ])."
  // the full stop stays outside. A link label of one to three letters makes a sound link, a longer
  // one an inline link. Within a card group the expected order puts videos before practice words,
  // whatever their order in the text.
  it.each([
    // Pills, repeats and ids.
    ['[θ] [θ]', '<p>{TH#0} </p>'],
    ['[θ] and [θ]', '<p>{TH#0} and {TH#1}</p>'],
    ['[θ] [ð] [θ]', '<p>{TH#0} {DH#1} {TH#2}</p>'],
    ['[θ] [θ] then [ð]', '<p>{TH#0}  then {DH#1}</p>'],
    ['[xy]', '<p>[xy]</p>'],
    // Punctuation glue.
    ['([θ]).', '<p>⟦({TH#0})⟧.</p>'],
    ['[θ],', '<p>⟦{TH#0},⟧</p>'],
    ['[xy];', '<p>⟦[xy];⟧</p>'],
    // Quoted words, transliterations, escaping.
    ['“think”', '<p><strong>think</strong></p>'],
    ['“a quick test”', '<p>“a quick test”</p>'],
    ['“**think**”', '<p><strong>think</strong></p>'],
    ['*tink*', '<p><span class="transliteration">tink</span></p>'],
    ['*[θ]ink*', '<p><span class="transliteration">[θ]ink</span></p>'],
    ['<b>x</b> & "y z"', '<p>&lt;b&gt;x&lt;/b&gt; &amp; &quot;y z&quot;</p>'],
    // Links inside text.
    ['[th](https://app.ferlune.example/sounds/th)', '<p><a class="sound-link" draggable="false" href="https://app.ferlune.example/sounds/th">th</a></p>'],
    [`[think](${P})`, `<p><a class="inline-link" draggable="false" href="${P}">think</a></p>`],
    ['[a *b*](https://x.example/)', '<p><a class="inline-link" draggable="false" href="https://x.example/">a *b*</a></p>'],
    ['[say [θ]](https://x.example/)', '<p><a class="inline-link" draggable="false" href="https://x.example/">say th</a></p>'],
    ['# [watch](#fl-video:th-basics)', '<h1><button type="button" class="video-link" data-action="videoLink" data-payload="th-basics">watch</button></h1>'],
    // Cards in paragraphs.
    [`[the word think](${P})`, '<div class="link-card-group">‹practiceWord:think|The word think›</div>'],
    ['[watch](#fl-video:th-basics)', '<div class="link-card-group">‹videoLink:th-basics|Watch›</div>'],
    [
      `Try [the word think](${P}) or [this lesson](#fl-video:th-basics).`,
      '<p>Try </p><div class="link-card-group">‹videoLink:th-basics|This lesson›‹practiceWord:think|The word think›</div>',
    ],
    [
      `[a b](${P}) then [c d](${P2})`,
      '<div class="link-card-group">‹practiceWord:think|A b›</div><p> then </p><div class="link-card-group">‹practiceWord:sink|C d›</div>',
    ],
    // Cards of list items.
    [`- [think](${P})`, '<div class="link-card-group">‹practiceWord:think|Practice &quot;think&quot;›</div>'],
    [`- **Word:** [Think](${P}).`, '<div class="link-card-group">‹practiceWord:think|Word &quot;think&quot;›</div>'],
    ['- Watch this: [Tongue position](#fl-video:th-basics)', '<div class="link-card-group">‹videoLink:th-basics|Tongue position›</div>'],
    [
      `- **Minimal pairs:** [think](${P}), [sink](${P2})`,
      '<div class="link-card-group">‹practiceWord:think|Minimal pairs &quot;think&quot;›‹practiceWord:sink|Minimal pairs &quot;sink&quot;›</div>',
    ],
    [
      `- [think](${P}) [sink](${P2})`,
      '<div class="link-card-group">‹practiceWord:think|Practice &quot;think&quot;›‹practiceWord:sink|Practice &quot;sink&quot;›</div>',
    ],
    [
      `- [a b](${P})\n- [v](#fl-video:v1)\n- [c d](${P2})`,
      '<div class="link-card-group">‹videoLink:v1|V›‹practiceWord:think|A b›‹practiceWord:sink|C d›</div>',
    ],
    [
      `- [a b](${P})\n- plain\n- [v](#fl-video:v1)`,
      '<div class="link-card-group">‹practiceWord:think|A b›</div><div class="list-item"><div class="bullet"></div><div class="list-item-content"><p>plain</p></div></div><div class="link-card-group">‹videoLink:v1|V›</div>',
    ],
    ['- [[æ] sound](#fl-video:v1)', '<div class="link-card-group">‹videoLink:v1|a sound›</div>'],
    ['- [[ɪ] sound](#fl-video:v1)', '<div class="link-card-group">‹videoLink:v1|ɪ sound›</div>'],
    // Headings, rules, nesting.
    ['# A\n## B\n---\n### C', '<h1>A</h1><h2 style="margin-top: 4px">B</h2><h3>C</h3>'],
    ['---', ''],
    ['  - nested', '<div class="list-item nested"><div class="bullet nested"></div><div class="list-item-content"><p>nested</p></div></div>'],
  ])('%j', (markdown, expected) => {
    expect(shape(body(markdown))).toBe(expected);
  });

  it('numbers the pills of every fragment from 0, in body order', () => {
    // The paragraph's two pills take 0 and 1, so the list item's pill shows that counting runs on
    // across blocks.
    expect(shape(body('[θ] x [ð]\n\n- [æ]'))).toContain('{AE#2}');
    expect(shape(body('[ð]'))).toBe('<p>{DH#0}</p>');
  });

  it('shows IPA badges while the inventory is empty', () => {
    // The repeat rule applies to pills only, so both badges remain.
    expect(shape(body('[θ] [θ]', []))).toBe('<p>[θ] [θ]</p>');
  });

  // An address that is refused leaves its label as plain text. In the first row the address ends
  // at the first ")", so the second one stays as text. An http address on the app's host comes out
  // as https, while one elsewhere is refused. A quote ends a video payload, so a"b gives a. The
  // last row's percent escape is cut short: the card stays, with an empty payload.
  it.each([
    ['[x](javascript:alert(1))', '<p>x)</p>'],
    ['[x](data:text/html,hi)', '<p>x</p>'],
    ['[x](/relative)', '<p>x</p>'],
    ['[x](http://elsewhere.example/)', '<p>x</p>'],
    ['[x](http://app.ferlune.example/sounds/th)', '<p><a class="sound-link" draggable="false" href="https://app.ferlune.example/sounds/th">x</a></p>'],
    ['[the word](app.ferlune.example/pronounce/x)', '<div class="link-card-group">‹practiceWord:x|The word›</div>'],
    ['[x](app.ferlune.example/sounds/x)', '<p><a class="sound-link" draggable="false" href="https://app.ferlune.example/sounds/x">x</a></p>'],
    ['[v](javascript:x//video.ferlune.example)', '<p>v</p>'],
    ['[v](#fl-video:)', '<p>v</p>'],
    ['[v](#fl-video:a"b)', '<div class="link-card-group">‹videoLink:a|V›</div>'],
    ['- [v](https://video.ferlune.example/a.m3u8)', '<div class="link-card-group">‹videoLink:https://video.ferlune.example/a.m3u8|V›</div>'],
    ['[see me](https://x.example/?a="><script>)', '<p><a class="inline-link" draggable="false" href="https://x.example/?a=&quot;&gt;&lt;script&gt;">see me</a></p>'],
    ['[the word](https://app.ferlune.example/pronounce/%E0%A4)', '<div class="link-card-group">‹practiceWord:|The word›</div>'],
  ])('makes a link of web addresses only: %j', (markdown, expected) => {
    expect(shape(body(markdown))).toBe(expected);
  });
});
