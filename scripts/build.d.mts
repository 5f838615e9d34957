/**
 * Types the build so that `check: true` answers a boolean and a real build its output folder.
 */
export const BUILD_LOG: string;
export interface BuildOptions {
  dev?: boolean;
  devServerUrl?: string;
  outDir?: string;
  env?: Record<string, string>;
  quiet?: boolean;
}
export function buildApp(options: BuildOptions & { check: true }): Promise<boolean>;
export function buildApp(options?: BuildOptions & { check?: false }): Promise<string>;
