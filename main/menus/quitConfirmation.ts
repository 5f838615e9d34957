/*
 * Puts a question box between a quit command and the quitCompletely callback, and resolves to
 * whether that callback was called.
 */
import type { Dialogs } from '../platform/types';
import type { LogFn } from '../logging';

/**
 * Both numbers are positions in the buttons array below and must change with its order.
 */
const QUIT_BUTTON = 0;
/**
 * Also the default and the cancel answer, so staying open is preselected.
 */
const CANCEL_BUTTON = 1;

/** Asks before really quitting; only an explicit "Quit" goes on. */
export function createQuitConfirmation(deps: { dialog: Dialogs; appName: string; quitCompletely: () => void; error: LogFn }) {
  async function confirmQuitCompletely(): Promise<boolean> {
    let response: number;
    try {
      ({ response } = await deps.dialog.showMessageBox(null, {
        type: 'question',
        title: `Quit ${deps.appName}?`,
        message: 'Are you sure you want to quit?',
        detail: "You won't receive notifications reminding you to record your calls or meetings until you reopen the app.",
        buttons: ['Quit', 'Cancel'],
        defaultId: CANCEL_BUTTON,
        cancelId: CANCEL_BUTTON,
      }));
    } catch (failure) {
      deps.error('[menu] quit confirmation failed', failure);
      // A box that fails counts as a refusal, so callers get false and no rejection.
      return false;
    }
    if (response !== QUIT_BUTTON) return false;
    deps.quitCompletely();
    return true;
  }

  return { confirmQuitCompletely };
}
