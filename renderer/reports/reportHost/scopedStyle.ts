// The report's style sheet confined to its container, with the desktop's own rules after it.
const DESKTOP_RULES = `
:scope .content { max-width: 1200px; text-wrap: pretty; }
:scope h1 { font-size: 34px; }
:scope h2 { font-size: 26px; margin-top: 28px !important; }
:scope h3 { font-size: 22px; margin-top: 20px !important; }
:scope .content > h1:first-child, :scope .content > h2:first-child, :scope .content > h3:first-child { margin-top: 0 !important; }
:scope .link-card { max-width: 600px; transition: opacity 0.25s ease-out; }
:scope .link-card:hover { opacity: 0.5; }
`;

export const REPORT_CONTAINER_CLASS = 'accent-html';

export function scopedReportCss(fragmentCss: string): string {
  // Keyframes are named page-wide; they stay outside the scope (the fragment writes each on one line).
  const lines = fragmentCss.split('\n');
  const keyframes = lines.filter((line) => line.startsWith('@keyframes'));
  const rules = lines.filter((line) => !line.startsWith('@keyframes'));
  return `${keyframes.join('\n')}\n@scope (.${REPORT_CONTAINER_CLASS}) {\n${rules.join('\n')}\n${DESKTOP_RULES.trim()}\n}`;
}

/** The app's own typeface for the report's three font variables. */
export const REPORT_FONT_VARIABLES: Readonly<Record<string, string>> = {
  '--fl-font-regular': "'Satoshi', 'Ferlune Interface', sans-serif",
  '--fl-font-bold': "'Satoshi', 'Ferlune Interface', sans-serif",
  '--fl-font-bold-italic': "'Satoshi', 'Ferlune Interface', sans-serif",
};
