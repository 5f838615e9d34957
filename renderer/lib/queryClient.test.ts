/*
 * Checks the retry rule at its edges: the count of earlier failures and the ending of the error's
 * message.
 */
import { describe, expect, it } from 'vitest';
import { shouldRetryQuery } from './queryClient';

describe('shouldRetryQuery', () => {
  // Two failures still allow another try (2 < 3), three do not. The last row is a plain object, so
  // the rule can't depend on Error instances.
  it.each([
    [0, new Error('The account service could not be reached (ECONNREFUSED)'), true],
    [2, new Error('Internal error'), true],
    [3, new Error('Internal error'), false],
    [0, new Error('The account service did not answer in time'), false],
    [0, new Error('The account service could not be reached in time'), false],
    [0, { message: 'The account service did not answer in time' }, false],
  ])('after %i failures of %o: %s', (failures, error, expected) => {
    expect(shouldRetryQuery(failures, error)).toBe(expected);
  });
});
