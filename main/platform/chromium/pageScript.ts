// The init script of one document load: the page runtime (page/runtime.ts, bundled at build time)
// with its configuration and the window's preload script, all strict code.

import type { PageScriptConfig } from './page/config';

export type { PageScriptConfig } from './page/config';

declare const __FERLUNE_PAGE_RUNTIME__: string | undefined;

function pageRuntimeSource(): string {
  if (typeof __FERLUNE_PAGE_RUNTIME__ !== 'string') {
    throw new Error('The page runtime was not bundled into this build (scripts/pageRuntime.mjs)');
  }
  return __FERLUNE_PAGE_RUNTIME__;
}

/**
 * `preloadSource` is the window's preload script (an IIFE that expects the free identifiers
 * `ipcRenderer` and `contextBridge`), or null.
 */
export function buildPageScript(config: PageScriptConfig, preloadSource: string | null): string {
  const preload = preloadSource === null ? 'null' : `function (ipcRenderer, contextBridge) {'use strict';\n${preloadSource}\n}`;
  return [
    '(function () {',
    "'use strict';",
    `var __FL_PRELOAD__ = ${preload};`,
    `var __FL_CONFIG__ = ${JSON.stringify(config)};`,
    pageRuntimeSource(),
    '})();',
    '//# sourceURL=ferlune-page-runtime.js',
    '',
  ].join('\n');
}
