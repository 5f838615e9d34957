import type { WindowOpenDetails, WindowOpenResponse } from '../platform/types';
import { isHttpsUrl, urlForLog } from '../session/urls';

export interface WindowOpenDeps {
  openExternal: (url: string) => Promise<void>;
  warn: (...args: unknown[]) => void;
}

/** A page never opens a window of the app: HTTPS goes to the default browser, anything else nowhere. */
export function createWindowOpenHandler(deps: WindowOpenDeps) {
  return ({ url }: WindowOpenDetails): WindowOpenResponse => {
    if (isHttpsUrl(url)) {
      deps.openExternal(url).catch((error) => deps.warn('[windowOpenHandler] failed to open external url', urlForLog(url), error));
    } else {
      deps.warn('[windowOpenHandler] blocked non-https url', urlForLog(url));
    }
    return { action: 'deny' };
  };
}
