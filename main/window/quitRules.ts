export interface QuitState {
  isIntentionalQuit: boolean;
  isQuittingForUpdate: boolean;
  isDev: boolean;
}

/**
 * What the before-quit rule does with a quit: "allow" lets it go on (after the caller marks the
 * windows closable and stops the microphone watcher); "hide" cancels it and hides the active window.
 */
export function decideBeforeQuit(state: QuitState): 'allow' | 'hide' {
  if (state.isIntentionalQuit || state.isQuittingForUpdate) return 'allow';
  return state.isDev ? 'allow' : 'hide';
}
