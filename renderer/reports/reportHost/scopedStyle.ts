// The report's style sheet confined to its container, with the desktop's own rules after it;
// these weigh as much as the fragment's rules they replace, so coming later they win.
/**
 * On a long report's container: blocks out of view skip layout and paint until scrolled to (a
 * report of thousands of blocks lays out in a fraction of the time). Short reports go without, as
 * such a block also clips what overflows it, a focus ring at its edge for one.
 */
export const LONG_REPORT_CLASS = 'long-report';
export const LONG_REPORT_PARTS = 400;

const DESKTOP_RULES = `
:scope .content { max-width: 1200px; text-wrap: pretty; }
:scope .content h1 { font-size: 34px; }
:scope .content h2 { font-size: 26px; margin-top: 28px !important; }
:scope .content h3 { font-size: 22px; margin-top: 20px !important; }
:scope .content > h1:first-child, :scope .content > h2:first-child, :scope .content > h3:first-child { margin-top: 0 !important; }
:scope.${LONG_REPORT_CLASS} .content > * { content-visibility: auto; contain-intrinsic-size: auto 48px; }
:scope .link-card { max-width: 600px; transition: opacity 0.25s ease-out; }
:scope .link-card:hover { opacity: 0.5; }
`;

export const REPORT_CONTAINER_CLASS = 'accent-html';

const SCOPE = `.${REPORT_CONTAINER_CLASS}`;

/** One rule line with each of its selectors confined to the container. */
function scopeRule(line: string): string {
  const open = line.indexOf('{');
  if (open < 0) return line;
  const selectors = line
    .slice(0, open)
    .split(',')
    .map((selector) => selector.trim())
    .filter((selector) => selector !== '')
    .map((selector) => (selector.startsWith(':scope') ? `${SCOPE}${selector.slice(':scope'.length)}` : `${SCOPE} ${selector}`));
  return `${selectors.join(', ')} ${line.slice(open)}`;
}

/**
 * Every selector of the sheet (one rule a line) put under the container's class. A plain
 * descendant selector, not an @scope block: a long report lays out in about half the time so.
 */
export function scopedReportCss(fragmentCss: string): string {
  // Keyframes are named page-wide; they stay as written (the fragment writes each on one line).
  const lines = [...fragmentCss.split('\n'), ...DESKTOP_RULES.trim().split('\n')];
  return lines.map((line) => (line.startsWith('@keyframes') || line.trim() === '' ? line : scopeRule(line))).join('\n');
}

/** The app's own typeface for the report's three font variables. */
export const REPORT_FONT_VARIABLES: Readonly<Record<string, string>> = {
  '--fl-font-regular': "'Satoshi', 'Ferlune Interface', sans-serif",
  '--fl-font-bold': "'Satoshi', 'Ferlune Interface', sans-serif",
  '--fl-font-bold-italic': "'Satoshi', 'Ferlune Interface', sans-serif",
};
