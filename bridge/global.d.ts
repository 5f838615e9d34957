import type { FlApi } from './fl';

declare global {
  interface Window {
    /** Installed by the bridge script before the page's own scripts run. */
    fl: FlApi;
  }
}
