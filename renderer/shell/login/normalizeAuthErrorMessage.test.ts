/*
 * Pins down how a raw sign-in failure becomes the line shown: trimmed text from the last "Error:"
 * marker onward, the fallback when there is no usable text, an empty string for a cancelled
 * sign-in.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAuthErrorMessage } from './normalizeAuthErrorMessage';

describe('normalizeAuthErrorMessage', () => {
  // A bare marker is still text: `{ message: 'Error: ' }` trims to "Error:", not to the fallback.
  it.each([
    ["Error invoking remote method 'auth:login': Error: Login failed", 'Error: Login failed'],
    ['Error: one Error: Login session expired ', 'Error: Login session expired'],
    ['  Invalid e-mail or password  ', 'Invalid e-mail or password'],
    ['', 'Login failed'],
    ['   ', 'Login failed'],
    [new Error("Error invoking remote method 'auth:loginGoogle': Error: Login cancelled"), ''],
    ['Login cancelled', ''],
    [{ message: 42 }, 'Login failed'],
    [undefined, 'Login failed'],
    [{ message: 'Error: ' }, 'Error:'],
  ])('%o shows %o', (raw, shown) => {
    expect(normalizeAuthErrorMessage(raw, 'Login failed')).toBe(shown);
  });
});
