/**
 * Types the settings given to the page and to the core; in buildEnvironment, `overrides` win over
 * the process's variables.
 */
export interface PageConfig {
  analyticsToken: string;
  featureFlagClientKey: string;
  featureFlagApiHost: string;
}
export function pageConfig(env?: Record<string, string | undefined>): PageConfig;
export function storeKey(root: string): string;
export function buildEnvironment(root: string, overrides?: Record<string, string>): Record<string, string>;
export declare const PAGE_MINIFIER: 'esbuild';
