/**
 * Types the stamps that let a step be skipped: inputs resolve against `root`, outputs against
 * `outDir`.
 */
export interface StepStamp {
  root: string;
  outDir: string;
  step: string;
  settings: unknown;
}
export function sourceInputs(root: string, ids: Iterable<string>): string[];
export function isUpToDate(options: StepStamp & { outputs: string[] }): boolean;
export function writeStamp(options: StepStamp & { inputs: string[] }): void;
