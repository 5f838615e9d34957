/*
 * Pins how a content security policy is rewritten so that pages may also connect to given origins:
 * the table feeds single policy texts to allowBulkOrigin, and the last test feeds a whole header
 * record to withBulkOrigin, which applies the same rewrite to each policy value.
 */
import { describe, expect, it } from 'vitest';
import { allowBulkOrigin, withBulkOrigin } from './bulkPolicy';

const ORIGINS = ['ws://127.0.0.1:5123', 'http://127.0.0.1:5123'];
const BOTH = ORIGINS.join(' ');

describe('content security policies and the bulk channel', () => {
  it.each([
    ['a connect-src gains the origins', "default-src 'self'; connect-src 'self' https://api.example", `default-src 'self'; connect-src 'self' https://api.example ${BOTH}`],
    ["'none' gives way to the origins alone", "connect-src 'none'; img-src 'self'", `connect-src ${BOTH}; img-src 'self'`],
    ['without connect-src, default-src is what connections fell under', "default-src 'self' blob:; script-src 'self'", `default-src 'self' blob:; script-src 'self'; connect-src 'self' blob: ${BOTH}`],
    ['a policy that limits no connection stays', "script-src 'self'", "script-src 'self'"],
    ['directive names in any case', "CONNECT-SRC 'self'", `connect-src 'self' ${BOTH}`],
  ])('%s', (_case, policy, expected) => {
    expect(allowBulkOrigin(policy, ORIGINS)).toBe(expected);
  });

  it('opens every policy header and touches no other header', () => {
    // The second policy has only default-src 'none', so the copied source list is empty and the
    // added connect-src holds just the origins. x-other carries policy-like text to show that the
    // header's name decides.
    const headers = { 'Content-Security-Policy': ["connect-src 'self'", "default-src 'none'"], 'x-other': ["connect-src 'self'"] };
    expect(withBulkOrigin(headers, ORIGINS)).toEqual({
      'Content-Security-Policy': [`connect-src 'self' ${BOTH}`, `default-src 'none'; connect-src ${BOTH}`],
      'x-other': ["connect-src 'self'"],
    });
    // toBe asks for the very same object: without origins nothing is rebuilt.
    expect(withBulkOrigin(headers, [])).toBe(headers);
  });
});
