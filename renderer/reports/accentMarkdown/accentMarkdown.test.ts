/*
 * Pins how the text of an accent report is cleaned and taken apart, mostly as tables of input and
 * expected output. The pre-pass and the video-reference cleaning map text to text, the block
 * parser splits lines into headings, list items, rules and paragraphs, and the inline parser turns
 * a run of text into tokens. The link helpers are tested by themselves at the end. Each step is
 * called directly here, so a failing row points at one function.
 */
import { describe, expect, it } from 'vitest';
import { parseBlocks } from './blocks';
import { parseInline, type InlineToken } from './inline';
import { extractWordFromFerluneUrl, isActionLink, isBareWordLink, isVideoIdUrl, normalizeLinkDestination } from './links';
import { prePass } from './prePass';
import { displacedPractice, stripUnresolvedVideoRefs } from './videoRefs';

/**
 * The last path segment, `think`, is the word that the rewrites below read from this link.
 */
const P = 'https://app.ferlune.example/pronounce/think';
const text = (content: string): InlineToken => ({ type: 'text', content });
const ipa = (content: string): InlineToken => ({ type: 'ipa', content });

describe('pre-pass', () => {
  // A bracket with an arrow is split at its first arrow only, so `[a → b → c]` keeps `b → c`
  // together. One followed by `(x)` is a link and stays whole, and an empty left side is left
  // alone. A link that shows its own address gets the word as its text. A quoted word just before
  // it is absorbed if it is the same word, whatever its case or bold marks; `thing` differs from
  // `think` and stays.
  it.each([
    ['[æ -> ɛ]', '[æ] → [ɛ]'],
    ['[a → b → c]', '[a] → [b → c]'],
    ['[a -> b](x)', '[a → b](x)'],
    ['[→ b]', '[→ b]'],
    ['[a\n→ b]', '[a] → [b]'],
    [`[app.ferlune.example/pronounce/think](${P})`, `[think](${P})`],
    [`[HTTPS://APP.ferlune.example/Pronounce/think](${P})`, `[think](${P})`],
    [`“think” [${P}](${P})`, `[think](${P})`],
    [`"**Think**"  [${P}](${P})`, `[think](${P})`],
    [`“thing” [${P}](${P})`, `"thing" [think](${P})`],
    // A destination with no word leaves the place as it was.
    ['[app.ferlune.example/pronounce/x](https://elsewhere.example/)', '[app.ferlune.example/pronounce/x](https://elsewhere.example/)'],
    ['[app.ferlune.example/pronounce/x](https://app.ferlune.example/pronounce/%E0%A4)', '[app.ferlune.example/pronounce/x](https://app.ferlune.example/pronounce/%E0%A4)'],
  ])('%j becomes %j', (input, output) => {
    expect(prePass(input)).toBe(output);
  });
});

describe('video-reference cleaning', () => {
  // Equal to `P`; used in expected values for the practice link that is put back.
  const Q = 'https://app.ferlune.example/pronounce/think';
  // The references ending in `7` and `12` are removed, while `1234` and `th-basics` stay. Removing
  // a link also takes a joining "or" and, if nothing else is left, the whole bullet. A bare
  // reference closing a bullet turns the phrase before it into the link, without a bold label such
  // as `**Tip:**`; in mid-sentence it is dropped. Where the phrase already was a practice link,
  // the video takes its place and the practice link follows it, but only on bullets and only if no
  // other link to that word remains.
  it.each([
    ['- [Watch the lesson](#fl-video:12)\nnext', 'next'],
    ['- Watch [this](#fl-video:12).', '- Watch.'],
    ['- [Watch the lesson](#fl-video:1234)', '- [Watch the lesson](#fl-video:1234)'],
    ['- [Watch](#fl-video:th-basics)', '- [Watch](#fl-video:th-basics)'],
    ['See [this](#fl-video:7) or [that](#fl-video:th-basics).', 'See [that](#fl-video:th-basics).'],
    ['See [that](#fl-video:th-basics) and [this](#fl-video:7).', 'See [that](#fl-video:th-basics).'],
    ['See [this](#FL-Video:7) OR [that](#fl-video:th-basics).', 'See [that](#fl-video:th-basics).'],
    ['- Tongue position (#fl-video:th-basics).', '- [Tongue position](#fl-video:th-basics)'],
    ['- **Tip:** Tongue position (#fl-video:th-basics)', '- **Tip:** [Tongue position](#fl-video:th-basics)'],
    [`- Say [think](${P}) (#fl-video:th-basics)`, `- Say [think](#fl-video:th-basics) [think](${Q})`],
    [`Say [think](${P}) (#fl-video:th-basics)`, 'Say [think](#fl-video:th-basics)'],
    [`- Say [Think](${P}) and [think](${P}) (#fl-video:th-basics)`, `- Say [Think](${P}) and [think](#fl-video:th-basics)`],
    [`- Say [think](${P}) (#fl-video:th-basics) or more`, `- Say [think](${P}) or more`],
    [`- Say [think](${P}#fl-video:th-basics) now`, `- Say [think](#fl-video:th-basics) [think](${Q}) now`],
    ['[#fl-video:th-basics](#fl-video:th-basics)', '[Watch the lesson](#fl-video:th-basics)'],
    ['Look [#fl-video:th-basics] here', 'Look here'],
    ['Say it (#fl-video:th-basics) twice', 'Say it twice'],
    ['Say it #fl-video:th-basics twice', 'Say it twice'],
    ['(#fl-video:th-basics) first', ' first'],
    ['a\n\n\n\nb #fl-video:x', 'a\n\nb'],
  ])('%j becomes %j', (input, output) => {
    expect(stripUnresolvedVideoRefs(input)).toBe(output);
  });

  it('leaves a text without references alone, blank lines and all', () => {
    // The last row above shrinks the same blank lines to one because its text holds a reference;
    // without one nothing is touched.
    expect(stripUnresolvedVideoRefs('a\n\n\n\nb')).toBe('a\n\n\n\nb');
  });

  it('puts a displaced practice link back on bullet lines only, once', () => {
    // The result starts with a space so that it can be appended directly to what precedes it.
    expect(displacedPractice(P, '- x', 'x')).toBe(` [think](${Q})`);
    expect(displacedPractice(P, 'x', 'x')).toBe('');
    // The line already links to the same word, so nothing is added; neither the video suffix on
    // the address nor the capital in the link text hides the match.
    expect(displacedPractice(`${P}#fl-video:a`, `- m [Think](${P})`, 'm')).toBe('');
    // The segment decodes to `two words`, and only a single word is put back.
    expect(displacedPractice('https://app.ferlune.example/pronounce/two%20words', '- x', 'x')).toBe('');
  });
});

describe('blocks', () => {
  // A heading needs one to three `#` and a space. One leading space makes `- item` a paragraph,
  // while two spaces or a tab make it a nested item. `***` is a rule, but `* * *` reads as a
  // bullet holding `* *`. Lines end at `\n` alone: with `\r\n` the carriage return stays in the
  // text and the lines join into one paragraph.
  it.each([
    ['# Title', [{ type: 'heading', level: 1, content: 'Title' }]],
    ['###   Three', [{ type: 'heading', level: 3, content: 'Three' }]],
    ['##Title', [{ type: 'paragraph', content: '##Title' }]],
    ['#### Title', [{ type: 'paragraph', content: '#### Title' }]],
    [' - item', [{ type: 'paragraph', content: '- item' }]],
    ['-item', [{ type: 'paragraph', content: '-item' }]],
    ['  - item', [{ type: 'listItem', content: 'item', nested: true }]],
    ['\t- item', [{ type: 'listItem', content: 'item', nested: true }]],
    ['- item', [{ type: 'listItem', content: 'item' }]],
    ['***', [{ type: 'rule' }]],
    [' --- ', [{ type: 'rule' }]],
    ['* * *', [{ type: 'listItem', content: '* *' }]],
    ['first\nsecond', [{ type: 'paragraph', content: 'first second' }]],
    ['first\n\nsecond', [{ type: 'paragraph', content: 'first' }, { type: 'paragraph', content: 'second' }]],
    ['# Title\r\n- item\r\nmore', [{ type: 'paragraph', content: '# Title\r - item\r more' }]],
    ['x\n# T\ny', [{ type: 'paragraph', content: 'x' }, { type: 'heading', level: 1, content: 'T' }, { type: 'paragraph', content: 'y' }]],
  ])('%j', (input, blocks) => {
    expect(parseBlocks(input)).toEqual(blocks);
  });
});

describe('inline tokens', () => {
  // Brackets with no destination become sound tokens, except a number such as `[1]`. A quoted
  // single word is one token, while a longer quotation stays text and is opened up if it holds a
  // link. An opening mark with no partner becomes a text token of its own and parsing goes on
  // behind it, so `**open` gives three tokens. Backticks vanish, and marks inside them still
  // count.
  it.each<[string, InlineToken[]]>([
    ['[æ] → [ɛ]', [ipa('æ'), text(' → '), ipa('ɛ')]],
    ['/θ/ as in think', [ipa('θ'), text(' as in think')]],
    ['as in /θ/', [text('as in /θ/')]],
    ['say **/θ/** now', [text('say '), ipa('θ'), text(' now')]],
    ['[1]', [text('[1]')]],
    ['[see above]', [ipa('see above')]],
    ['[the [æ] sound](x)', [{ type: 'link', text: 'the [æ] sound', url: 'x' }]],
    ['[a]( <x> )', [{ type: 'link', text: 'a', url: 'x' }]],
    ['`**x**`', [{ type: 'bold', content: 'x' }]],
    ['`a`b', [text('ab')]],
    ['“think”', [{ type: 'quoted', content: 'think' }]],
    ["'think'", [{ type: 'quoted', content: 'think' }]],
    ['“a quick test”', [text('“a quick test”')]],
    ['“see [this](x) now”', [text('“'), text('see '), { type: 'link', text: 'this', url: 'x' }, text(' now'), text('”')]],
    ["[word](x)'s", [{ type: 'link', text: 'word', url: 'x' }, text("'"), text('s')]],
    ["it's 'th' time", [text('it'), { type: 'quoted', content: 's' }, text('th'), text("'"), text(' time')]],
    ['**bold** and *tink*', [{ type: 'bold', content: 'bold' }, text(' and '), { type: 'italic', content: 'tink' }]],
    ['**open', [text('*'), text('*'), text('open')]],
    ['[open', [text('['), text('open')]],
    ['“', [text('“')]],
    ['`', [text('`')]],
    ['a\\*b*', [text('a\\'), { type: 'italic', content: 'b' }]],
    ['<b>x</b>', [text('<b>x</b>')]],
  ])('%j', (input, tokens) => {
    // The comparison is exact, so neighbouring text tokens must be split just as listed, not
    // merely spell the same text.
    expect(parseInline(input)).toEqual(tokens);
  });
});

describe('link tests', () => {
  // The link is found inside other text and in any case, and the word ends before `?`. `%` and
  // `%E0%A4` are broken escapes, the second a UTF-8 sequence cut short; they must give undefined,
  // not throw.
  it.each([
    ['app.ferlune.example/pronounce/think', 'think'],
    ['see HTTP://App.Ferlune.Example/PRONOUNCE/think%20about?x', 'think about'],
    ['https://app.ferlune.example/pronounce/%', undefined],
    ['https://app.ferlune.example/pronounce/%E0%A4', undefined],
    ['https://app.ferlune.example/sounds/th', undefined],
  ])('the word of %j is %j', (url, word) => {
    expect(extractWordFromFerluneUrl(url)).toBe(word);
  });

  it('classifies destinations and texts', () => {
    expect(normalizeLinkDestination('< x >')).toBe('x');
    // Angle brackets are stripped only as a pair.
    expect(normalizeLinkDestination('<x')).toBe('<x');
    expect(isBareWordLink(" don't ")).toBe(true);
    expect(isBareWordLink('two words')).toBe(false);
    expect(isVideoIdUrl('#fl-video:a')).toBe(true);
    expect(isVideoIdUrl('https://video.ferlune.example/a.m3u8')).toBe(true);
    // The fragment counts only at the very start of the destination.
    expect(isVideoIdUrl('x#fl-video:a')).toBe(false);
    // An action link needs a pronounce address and a text that is more than the bare word;
    // quotation marks around the word are enough.
    expect(isActionLink('the word think', P)).toBe(true);
    expect(isActionLink('“think”', P)).toBe(true);
    expect(isActionLink('think', P)).toBe(false);
    expect(isActionLink('the word', 'https://elsewhere.example/')).toBe(false);
  });
});
