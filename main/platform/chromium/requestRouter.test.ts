/*
 * Checks isLoopbackUrl row by row: the parsed host alone decides, whatever the port, path or
 * scheme, so a name that merely begins like a loopback address is refused.
 */
import { expect, it } from 'vitest';
import { isLoopbackUrl } from './requestRouter';

it.each([
  ['http://127.0.0.1:4870/x', true],
  ['http://127.1.2.3/', true],
  ['ws://127.0.0.1:9/bulk', true],
  ['http://localhost:5173/', true],
  ['http://app.localhost/', true],
  ['http://[::1]:80/', true],
  ['http://0.0.0.0:80/', true],
  ['https://api.example.com/', false],
  ['http://10.0.0.2/', false],
  ['http://127.0.0.1.example.com/', false],
  ['not a url', false],
])('%s addresses this machine: %s', (url, loopback) => {
  expect(isLoopbackUrl(url)).toBe(loopback);
});
