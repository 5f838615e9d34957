/**
 * Types the page runtime's bundling, which each call runs anew.
 */
export function bundlePageRuntime(): string;
export function pageRuntimeDefine(): { __FERLUNE_PAGE_RUNTIME__: string };
export function bundlePageRuntimeWithInputs(): { text: string; inputs: string[] };
