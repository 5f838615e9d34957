// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installHappyDomForSanitizing } from '../testing/happyDomForSanitizing';

let warmUp: typeof import('./warmUp');

beforeAll(async () => {
  installHappyDomForSanitizing();
  warmUp = await import('./warmUp');
});

describe('the detail screen warm-up', () => {
  // A sample the read turns down would leave the code a stored take's open runs cold.
  it('runs the whole read, paints every word and sanitises the report, leaving the page as it was', () => {
    const before = document.documentElement.outerHTML;
    expect(warmUp.warmDetailCode()).toEqual({ read: true, words: 2, reportNodes: expect.any(Number) });
    expect(warmUp.warmDetailCode().reportNodes).toBeGreaterThan(2);
    expect(document.documentElement.outerHTML).toBe(before);
  });
});
