import type { DesktopShell } from '../platform/types';
import type { LogFn } from '../logging';

/** Shows or hides the dock icon on macOS; elsewhere there is no dock. Failures are only logged. */
export function createDockControl(shell: Pick<DesktopShell, 'platform' | 'app'>, warn: LogFn) {
  const fail = (failure: unknown) => warn('[dock] setDockVisible failed', failure);

  function setDockVisible(visible: boolean): void {
    if (shell.platform !== 'darwin') return;
    try {
      const { app } = shell;
      if (visible) {
        app.setActivationPolicy?.('regular');
        const shown = app.dock?.show();
        if (shown) shown.catch(fail);
      } else {
        app.setActivationPolicy?.('accessory');
        app.dock?.hide();
      }
    } catch (failure) {
      fail(failure);
    }
  }

  return { setDockVisible };
}
