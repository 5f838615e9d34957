// The thirteen colours a report takes from the app's theme.
export const THEME_CSS_VAR_NAMES = {
  textPrimary: '--text-primary',
  text100: '--text-100',
  text400: '--text-400',
  surface250: '--surface-250',
  surface300: '--surface-300',
  surface350: '--surface-350',
  surfacePrimaryContent: '--surface-primaryContent',
  surfaceBackgroundLight: '--surface-backgroundLight',
  surfaceBackgroundDark: '--surface-backgroundDark',
  surfaceTransparent100: '--surface-transparent100',
  stateHighlight: '--state-highlight',
  actionButton: '--action-button',
  transparencyInverse10: '--transparency-inverse10',
} as const;

export type ThemeToken = keyof typeof THEME_CSS_VAR_NAMES;
export type ThemeTable = Readonly<Record<ThemeToken, string>>;

/** Every token as a reference to its page variable, so a theme switch needs no new render. */
export const THEME_CSS_VARS: ThemeTable = Object.fromEntries(
  Object.entries(THEME_CSS_VAR_NAMES).map(([token, name]) => [token, `var(${name})`]),
) as Record<ThemeToken, string>;
