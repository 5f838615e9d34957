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

export interface CloseState {
  isMac: boolean;
  /** A quit is under way (or an update install): the window may really close. */
  allowClose: boolean;
  isRecordingActive: boolean;
}

/**
 * What a close of the main window does. "close" lets it go; "hide" cancels it and hides the window
 * (a take goes on behind the recording overlay); "confirmQuit" cancels it and asks the Quit
 * Completely question, since off macOS nothing could bring a hidden window back.
 */
export function decideMainWindowClose(state: CloseState): 'close' | 'hide' | 'confirmQuit' {
  if (state.allowClose) return 'close';
  if (state.isMac || state.isRecordingActive) return 'hide';
  return 'confirmQuit';
}
