/*
 * Checks `cn` with a table of inputs and the class string expected from them, covering both the
 * flattening of nested or conditional values and the merging of conflicting classes.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  it.each([
    [['p-2', false, 'p-4'], 'p-4'],
    [['text-sm', 'font-bold'], 'text-sm font-bold'],
    [['base', { on: true, off: false }, null, undefined, '', ['nested', ['deeper']]], 'base on nested deeper'],
    [['hover:bg-surface bg-surface', 'hover:bg-error'], 'bg-surface hover:bg-error'],
    // The palette's own names conflict with each other and with stock colours, not with sizes.
    [['bg-surface', 'bg-surface-dialog'], 'bg-surface-dialog'],
    [['text-ink-muted', 'text-error'], 'text-error'],
    [['bg-red-500', 'bg-tertiary'], 'bg-tertiary'],
    [['text-lg', 'text-on-tertiary'], 'text-lg text-on-tertiary'],
    [['border-2', 'border-line'], 'border-2 border-line'],
  ])('cn(%j) is %j', (inputs, expected) => {
    // Each row's array is spread into separate arguments: `cn('p-2', false, 'p-4')` drops the
    // false, then 'p-4' replaces 'p-2'.
    expect(cn(...inputs)).toBe(expected);
  });
});
