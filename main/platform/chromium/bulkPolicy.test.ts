import { describe, expect, it } from 'vitest';
import { allowBulkOrigin, withBulkOrigin } from './bulkPolicy';

const ORIGIN = 'ws://127.0.0.1:5123';

describe('content security policies and the bulk channel', () => {
  it.each([
    ['a connect-src gains the origin', "default-src 'self'; connect-src 'self' https://api.example", "default-src 'self'; connect-src 'self' https://api.example ws://127.0.0.1:5123"],
    ["'none' gives way to the origin alone", "connect-src 'none'; img-src 'self'", 'connect-src ws://127.0.0.1:5123; img-src \'self\''],
    ['without connect-src, default-src is what connections fell under', "default-src 'self' blob:; script-src 'self'", "default-src 'self' blob:; script-src 'self'; connect-src 'self' blob: ws://127.0.0.1:5123"],
    ['a policy that limits no connection stays', "script-src 'self'", "script-src 'self'"],
    ['directive names in any case', "CONNECT-SRC 'self'", "connect-src 'self' ws://127.0.0.1:5123"],
  ])('%s', (_case, policy, expected) => {
    expect(allowBulkOrigin(policy, ORIGIN)).toBe(expected);
  });

  it('opens every policy header and touches no other header', () => {
    const headers = { 'Content-Security-Policy': ["connect-src 'self'", "default-src 'none'"], 'x-other': ["connect-src 'self'"] };
    expect(withBulkOrigin(headers, ORIGIN)).toEqual({
      'Content-Security-Policy': [`connect-src 'self' ${ORIGIN}`, `default-src 'none'; connect-src ${ORIGIN}`],
      'x-other': ["connect-src 'self'"],
    });
    expect(withBulkOrigin(headers, null)).toBe(headers);
  });
});
