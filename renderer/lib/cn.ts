import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

/** The palette's own colour names (styles.css), so `bg-surface` and `bg-surface-dialog` conflict. */
export const PALETTE_COLORS = [
  'page',
  'surface',
  'surface-dialog',
  'surface-raised',
  'ink',
  'ink-muted',
  'line',
  'error',
  'tertiary',
  'on-tertiary',
  'accent',
  'score-excellent',
  'score-good',
  'score-fair',
  'score-poor',
] as const;

const twMerge = extendTailwindMerge({ extend: { theme: { color: [...PALETTE_COLORS] } } });

/** Joins class names, letting a later Tailwind class win over an earlier one of the same property. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
