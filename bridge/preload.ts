// The script every page gets before its own scripts run. The desktop-shell host runs this bundle
// inside a wrapper that provides the two identifiers below.

import { createFl } from './fl';
import type { BridgeTransport } from './transport';

declare const ipcRenderer: BridgeTransport;
declare const contextBridge: { exposeInMainWorld(key: string, api: unknown): void };

contextBridge.exposeInMainWorld('fl', createFl(ipcRenderer));
