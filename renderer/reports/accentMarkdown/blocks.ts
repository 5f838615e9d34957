// The split of a report text into headings, rules, bullets and paragraphs.
import { isBlank, isLineChar, trimBlanks } from './characters';

export type MarkdownBlock =
  | { type: 'heading'; level: 1 | 2 | 3; content: string }
  | { type: 'rule' }
  | { type: 'listItem'; content: string; nested?: true }
  | { type: 'paragraph'; content: string };

/**
 * After `from`: one or more blanks, then one or more line characters to the
 * end; the content, or null. The blanks take as much as leaves a character.
 */
function contentAfterBlanks(line: string, from: number): string | null {
  if (from >= line.length || !isBlank(line.charCodeAt(from))) return null;
  let start = from + 1;
  while (start < line.length - 1 && isBlank(line.charCodeAt(start))) start++;
  if (start >= line.length) return null;
  for (let i = start; i < line.length; i++) if (!isLineChar(line.charCodeAt(i))) return null;
  return line.slice(start);
}

function heading(line: string): MarkdownBlock | null {
  let hashes = 0;
  while (hashes < line.length && line[hashes] === '#') hashes++;
  if (hashes < 1 || hashes > 3) return null;
  const content = contentAfterBlanks(line, hashes);
  return content === null ? null : { type: 'heading', level: hashes as 1 | 2 | 3, content };
}

const RULE = /^(?:-{3,}|\*{3,})$/;

function nestedItem(line: string): MarkdownBlock | null {
  let indent = 0;
  while (indent < line.length && isBlank(line.charCodeAt(indent))) indent++;
  if (!(indent >= 2 || line[0] === '\t')) return null;
  // A tab alone, or two or more blanks: the bullet follows the whole run.
  if (line[indent] !== '*' && line[indent] !== '-') return null;
  const content = contentAfterBlanks(line, indent + 1);
  return content === null ? null : { type: 'listItem', content, nested: true };
}

function listItem(line: string): MarkdownBlock | null {
  if (line[0] !== '*' && line[0] !== '-') return null;
  const content = contentAfterBlanks(line, 1);
  return content === null ? null : { type: 'listItem', content };
}

export function parseBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let pending = '';
  const flush = () => {
    const content = trimBlanks(pending);
    if (content) blocks.push({ type: 'paragraph', content });
    pending = '';
  };
  for (const line of text.split('\n')) {
    const block = heading(line) ?? (RULE.test(trimBlanks(line)) ? ({ type: 'rule' } as const) : null) ?? nestedItem(line) ?? listItem(line);
    if (block) {
      flush();
      blocks.push(block);
    } else if (trimBlanks(line) === '') {
      flush();
    } else {
      pending = pending ? `${pending} ${line}` : line;
    }
  }
  flush();
  return blocks;
}
