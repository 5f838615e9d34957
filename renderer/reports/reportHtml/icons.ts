// The fragment's icons, drawn in the current text colour.
export const SPEAKER_NONE_PATH = 'M2 6h2.5L8 3v10L4.5 10H2z';
/**
 * Starts at y 5.8 and ends 4.4 lower, at 10.2, so the arc is centred on y 8, the middle of the
 * 16-unit box; the outer wave, from 3.9 to 12.1, shares that centre.
 */
export const SPEAKER_LOW_WAVE_PATH = 'M10.2 5.8a3 3 0 0 1 0 4.4';
export const SPEAKER_HIGH_WAVE_PATH = 'M12.1 3.9a5.8 5.8 0 0 1 0 8.2';

/**
 * The fill is switched off because an open path would otherwise be filled as a shape.
 */
const stroked = 'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';

/**
 * The class is what the style sheet fades out while a pill plays, and the 16 px size fills the
 * pill's glyph box.
 */
export const SPEAKER_ICON =
  `<svg class="phoneme-pill-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">` +
  `<path d="${SPEAKER_NONE_PATH}" fill="currentColor"></path>` +
  `<path d="${SPEAKER_LOW_WAVE_PATH}" ${stroked}></path>` +
  `<path d="${SPEAKER_HIGH_WAVE_PATH}" ${stroked}></path></svg>`;

export const PLAY_ICON =
  '<svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true"><path d="M7 4.5v11l9-5.5z" fill="currentColor"></path></svg>';

export const MICROPHONE_ICON =
  `<svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">` +
  `<path d="M10 2.5a2.5 2.5 0 0 0-2.5 2.5v5a2.5 2.5 0 0 0 5 0V5A2.5 2.5 0 0 0 10 2.5z" fill="currentColor"></path>` +
  `<path d="M5 9.5a5 5 0 0 0 10 0M10 14.5v3" ${stroked}></path></svg>`;

/**
 * Its class gives the arrow its own muted colour, which the stroke picks up through currentColor.
 */
export const CARET_ICON = `<svg class="link-card-arrow" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true"><path d="M8 5l5 5-5 5" ${stroked}></path></svg>`;
