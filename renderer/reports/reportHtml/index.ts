// The accent report's HTML: blocks and tokens in, a fragment and its style sheet out. No DOM, no React.
export { renderAccentMarkdownFragment, renderParagraphContent, type AccentMarkdownFragment } from './fragment';
export { renderCss } from './css';
export { renderInlineTokens } from './inlineHtml';
export { renderLinkCard, PRACTICE_LABEL } from './cards';
export { renderPhonemeHtml, renderPhonemePill } from './pills';
export { findPhonemeByIPA, resolveIpaInText, type ReportPhoneme } from './phonemes';
export { esc } from './esc';
export { THEME_CSS_VARS, THEME_CSS_VAR_NAMES, type ThemeTable, type ThemeToken } from './theme';
