// Report texts written to break the reader and the renderer: markup, event
// attributes, script and data links, broken escapes, and deep nesting.

const PIECES = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '" onmouseover="alert(1)',
  "' onfocus='alert(1)",
  '&lt;script&gt;',
  '&#x6a;avascript:',
  'javascript:alert(1)',
  'data:text/html,<b>x</b>',
  '[x](javascript:alert(1))',
  '[x](JaVaScRiPt:alert(1))',
  '[x]( <javascript:alert(1)> )',
  '[x](data:text/html;base64,PHNjcmlwdD4=)',
  '[x](vbscript:msgbox)',
  '[x](//evil.example/)',
  '[x](https://ok.example/"><script>)',
  '[the word](https://app.ferlune.example/pronounce/%)',
  '[w](https://app.ferlune.example/pronounce/%E0%A4)',
  '[s](https://app.ferlune.example/sounds/%ZZ)',
  '[app.ferlune.example/pronounce/x](https://app.ferlune.example/pronounce/%GG)',
  '[v](javascript:x//video.ferlune.example)',
  '[v](#fl-video:"><img src=x onerror=1>)',
  '- [v](#fl-video:12)',
  '(#fl-video:abc)',
  '#fl-video:',
  '**',
  '*',
  '**/θ/**',
  '[θ]',
  '[ð],',
  '([æ]).',
  '/θ/',
  '->',
  '[a -> b]',
  '[',
  ']',
  '(',
  ')',
  '`',
  '``',
  '“',
  '”',
  "'",
  '"',
  '%',
  '\\',
  '- ',
  '  * ',
  '# ',
  '### ',
  '---',
  '\n',
  '\n\n',
  '\r\n',
  ' ',
  'word',
  '<',
  '>',
  '&',
];

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

export function hostileReports(count: number, seed = 7): string[] {
  const next = random(seed);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 1 + Math.floor(next() * 40);
    let text = '';
    for (let j = 0; j < length; j++) text += PIECES[Math.floor(next() * PIECES.length)];
    texts.push(text);
  }
  // Deep nesting of every opener.
  texts.push('['.repeat(2000) + 'x' + ']('.repeat(2000) + 'javascript:x' + ')'.repeat(2000));
  texts.push('**'.repeat(1500) + '<script>' + '*'.repeat(1500));
  texts.push('“'.repeat(1000) + "'".repeat(1000) + '`'.repeat(1000) + '<img onerror=1>');
  texts.push('- '.repeat(1000) + '  - [x](javascript:1)\n'.repeat(200));
  return texts;
}

/** Texts whose reading is slow when a scan goes back over what it read: the bench's adversarial input. */
export function adversarialReport(size: number): string {
  const patterns = [
    '[a](',
    '[' + 'a'.repeat(30),
    '**a\u2028',
    '`a`',
    ' '.repeat(64) + 'x',
    '“a',
    "'a",
    '[a [b] [c] ',
    '(#fl-video:' + 'a'.repeat(20),
    '#fl-video:' + ' '.repeat(40) + 'y',
    '- ' + ' '.repeat(40) + 'z (',
    '[θ] ',
    '"**' + '*'.repeat(20),
  ];
  let text = '';
  let i = 0;
  while (text.length < size) text += patterns[i++ % patterns.length];
  return text.slice(0, size);
}
