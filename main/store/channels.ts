// The settings and open-at-login requests of the pages.

import type { HandleRequest } from '../ipc';
import type { App } from '../platform/types';
import type { SettingsService } from './settings';

export interface SettingsIpcDeps {
  handle: HandleRequest;
  settings: SettingsService;
  app: Pick<App, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  log: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

const asJson = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Registers four handlers. The two for settings pass straight to the service; the two for opening
 * at login talk to the app and log what it reports.
 */
export function registerSettingsIpc(deps: SettingsIpcDeps): void {
  const { handle, settings, app, log } = deps;

  handle('settings:get', () => settings.loadSettingsSecurely());
  // Nothing is broadcast here: whoever needs to hear of a change subscribes through the service's
  // onChange.
  handle('settings:set', (partial) => settings.updateSettingsSaved(partial));

  handle('app:getOpenAtLogin', () => {
    const loginItems = app.getLoginItemSettings();
    log('[settings] getLoginItemSettings:', asJson(loginItems));
    return loginItems.openAtLogin;
  });

  // The payload is destructured at once, so it must already be an object when it arrives here.
  handle('app:setOpenAtLogin', ({ value }) => {
    log('[settings] setOpenAtLogin called with value:', value);
    log('[settings] before setLoginItemSettings:', asJson(app.getLoginItemSettings()));
    // A failure is logged and not rethrown, so the handler goes on to the read below.
    try {
      app.setLoginItemSettings({ openAtLogin: value });
      log('[settings] setLoginItemSettings called successfully');
    } catch (error) {
      deps.error('[settings] setLoginItemSettings error:', error);
    }
    // The answer is the state the app reports afterwards, which after a failure can differ from
    // the requested value.
    const after = app.getLoginItemSettings();
    log('[settings] after setLoginItemSettings:', asJson(after));
    return after.openAtLogin;
  });
}
