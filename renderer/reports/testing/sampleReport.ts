// A report as the summarization service writes one, repeated to a size.
const SECTION = (n: number) => `## Sound ${n}: the [θ] in "think"

Your [θ] often comes out as [s] or [t] -> try [θ -> s] less. Put the tip of your tongue between your teeth, *tink* becomes **think**.

- **Word:** [Think](https://app.ferlune.example/pronounce/think).
- Watch this: [Tongue position](#fl-video:th-basics)
- **Minimal pairs:** [think](https://app.ferlune.example/pronounce/think), [sink](https://app.ferlune.example/pronounce/sink)
- Say [three](https://app.ferlune.example/pronounce/three) (#fl-video:12)
  - Slow down on /θ/ and [ð]: “this”, “that”, ([æ]).

Try [the word thought](https://app.ferlune.example/pronounce/thought) or [this lesson](#fl-video:th-basics). See [th](https://app.ferlune.example/sounds/th) and [the guide](https://ferlune.example/guide).

---
`;

/**
 * Whole sections, numbered from 1, are appended until the text is at least `size` long, then the
 * cut makes it exactly that long, so the last section may stop inside a link or a bold run. Below
 * the heading's 22 characters no section is added: a size of 10 gives `# Your acc`.
 */
export function sampleReport(size: number): string {
  let text = '# Your accent report\n\n';
  for (let n = 1; text.length < size; n++) text += SECTION(n) + '\n';
  return text.slice(0, size);
}
