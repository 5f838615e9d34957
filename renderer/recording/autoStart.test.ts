import { describe, expect, it } from 'vitest';
import { readAutoStart } from './autoStart';

describe('readAutoStart', () => {
  it.each([
    ['#/recordings/new', null],
    ['#/recordings/new?autoStart=1', 'menu'],
    ['#/recordings/new?autoStart=1&source=mic_prompt', 'mic_prompt'],
    ['#/recordings/new?autoStart=1&source=', 'menu'],
    // A malformed escape must not break the record screen.
    ['#/recordings/new?autoStart=1&source=50%', '50%'],
  ])('%s gives %j', (hash, expected) => {
    expect(readAutoStart(hash)).toBe(expected);
  });
});
