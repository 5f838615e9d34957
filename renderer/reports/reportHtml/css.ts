// The report fragment's style sheet. Every colour comes from the theme table;
// the host confines the rules to its own container.
import type { ThemeTable } from './theme';

/** Peak height, sweep time and head start of each waveform bar, in px and ms. */
const BARS = [
  [4.3, 190, 60],
  [14.4, 400, 250],
  [8.6, 280, 40],
  [11.5, 340, 170],
] as const;

/**
 * Each font constant is a run of whole declarations ending in a semicolon, so it can be dropped
 * between the other declarations of a rule. The quoted family serves only where the variable is
 * not set.
 */
const REGULAR = 'font-family: var(--fl-font-regular, "Satoshi-Medium"); font-weight: 500;';
const BOLD = 'font-family: var(--fl-font-bold, "Satoshi-Bold"); font-weight: 700;';
/**
 * Weight and slant are stated beside the family, so a substitute font is asked for in bold italic
 * too.
 */
const BOLD_ITALIC = 'font-family: var(--fl-font-bold-italic, "Satoshi-BoldItalic"); font-weight: 700; font-style: italic;';

/**
 * The bars' animations belong to pills that have played (the host marks them "data-played"): a
 * report holds thousands of pills, and thousands of paused animations made it lay out twice as
 * slowly. A pill that never played looks the same, and starts its bars at their head start.
 */
export function renderCss(theme: ThemeTable): string {
  // nth-child counts from 1, hence i + 1, and the same number ties a bar to its keyframes. The
  // first row gives fl-bar-1 190ms with a delay of -60ms: the sweep begins 60 ms in, and because
  // it alternates, a full rise and fall takes 380 ms. The paused state has to follow the animation
  // shorthand, which would otherwise reset it to running. The starting height of 3.2px equals the
  // resting height in the .phoneme-pill-bar rule, so keep the two equal.
  const bars = BARS.map(
    ([peak, sweep, start], i) =>
      `.phoneme-pill[data-played] .phoneme-pill-bar:nth-child(${i + 1}) { --peak: ${peak}px; animation: fl-bar-${i + 1} ${sweep}ms ease-in-out -${start}ms infinite alternate; animation-play-state: paused; }\n` +
      `@keyframes fl-bar-${i + 1} { from { height: 3.2px; } to { height: ${peak}px; } }`,
  ).join('\n');
  // Several rules here rest on specificity or order. The reset comes first because single-class
  // rules such as .ipa-badge only tie with ".content *" and win by standing later. Pills, cards
  // and video links carry the .content prefix to outweigh ".content button". The running rule
  // needs its nth-child(n), which matches each bar and adds one to the weight: without it the rule
  // would tie with the paused rules in the bars block, which come later, and the bars would never
  // move.
  return `
.content, .content * { box-sizing: border-box; margin: 0; padding: 0; }
.content { display: flex; flex-direction: column; gap: 12px; color: ${theme.text100}; ${REGULAR} font-size: 16px; line-height: 1.55; }
.content h1, .content h2, .content h3 { color: ${theme.textPrimary}; ${BOLD} line-height: 1.25; }
.content h1 { font-size: 1.6em; }
.content h2 { font-size: 1.35em; }
.content h3 { font-size: 1.15em; }
.content strong { color: ${theme.textPrimary}; ${BOLD} }
.content button { border: none; background: none; font: inherit; color: inherit; line-height: inherit; text-align: left; cursor: pointer; }
.content a, .content button { -webkit-user-drag: none; user-drag: none; }
.phoneme-pill, .link-card { user-select: none; -webkit-user-select: none; }
.list-item { display: flex; flex-direction: row; align-items: flex-start; gap: 10px; }
.list-item.nested { margin-left: 22px; }
.bullet { flex: none; width: 6px; height: 6px; margin-top: 0.7em; border-radius: 50%; background: ${theme.stateHighlight}; }
.bullet.nested { background: none; border: 1.5px solid ${theme.stateHighlight}; }
.list-item-content { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 8px; }
.link-card-group { display: flex; flex-direction: column; gap: 8px; }
.content .link-card { display: flex; flex-direction: row; align-items: center; gap: 12px; width: 100%; padding: 12px 14px; border-radius: 14px; background: ${theme.surface250}; }
.link-card-icon { flex: none; display: flex; align-items: center; justify-content: center; width: 36px; height: 36px; border-radius: 10px; background: ${theme.stateHighlight}; color: ${theme.surfaceBackgroundDark}; }
.link-card-text { flex: 1; min-width: 0; color: ${theme.textPrimary}; ${BOLD} }
.link-card-arrow { flex: none; color: ${theme.text400}; }
.content .phoneme-pill { display: inline-flex; align-items: center; gap: 4px; vertical-align: middle; padding: 1px 8px 1px 10px; border-radius: 999px; background: ${theme.transparencyInverse10}; color: ${theme.textPrimary}; }
.phoneme-pill-text { ${BOLD} }
.phoneme-pill-glyph { position: relative; display: inline-block; flex: none; width: 16px; height: 16px; color: ${theme.actionButton}; }
.phoneme-pill-icon, .phoneme-pill-waveform { position: absolute; inset: 0; transition: opacity 160ms ease; }
.phoneme-pill-icon { opacity: 1; }
.phoneme-pill-waveform { display: flex; align-items: center; justify-content: center; gap: 2px; opacity: 0; }
.phoneme-pill-bar { display: block; width: 1.5px; height: 3.2px; border-radius: 999px; background: currentColor; }
.phoneme-pill.playing .phoneme-pill-icon { opacity: 0; }
.phoneme-pill.playing .phoneme-pill-waveform { opacity: 1; }
.phoneme-pill.playing[data-played] .phoneme-pill-bar:nth-child(n) { animation-play-state: running; }
${bars}
.ipa-badge { display: inline-block; padding: 0 6px; border: 1px solid ${theme.surface250}; border-radius: 6px; background: ${theme.surfacePrimaryContent}; color: ${theme.textPrimary}; font-family: "NotoSans-Bold", "Noto Sans", sans-serif; font-weight: 700; }
.transliteration { color: ${theme.textPrimary}; ${BOLD_ITALIC} }
.inline-link, .content .video-link { color: ${theme.textPrimary}; ${BOLD} text-decoration: underline; text-decoration-color: ${theme.stateHighlight}; text-underline-offset: 3px; }
.sound-link { display: inline-block; padding: 0 6px; border-radius: 6px; border-bottom: 2px solid ${theme.stateHighlight}; background: ${theme.surfaceTransparent100}; color: ${theme.textPrimary}; ${BOLD} text-decoration: none; }
`.trim();
}
