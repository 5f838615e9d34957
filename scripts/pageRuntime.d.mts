export function bundlePageRuntime(): string;
export function pageRuntimeDefine(): { __FERLUNE_PAGE_RUNTIME__: string };
