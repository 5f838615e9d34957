/*
 * Runs readAutoStart over address hashes and checks the source it returns, with null when the
 * query does not ask for a start.
 */
import { describe, expect, it } from 'vitest';
import { readAutoStart } from './autoStart';

describe('readAutoStart', () => {
  // An empty source, or one whose first character is not allowed, leaves the optional group
  // unmatched, so 'menu' is given. In "50%" the match stops before the percent sign.
  it.each([
    ['#/recordings/new', null],
    ['#/recordings/new?autoStart=1', 'menu'],
    ['#/recordings/new?autoStart=1&source=mic_prompt', 'mic_prompt'],
    ['#/recordings/new?autoStart=1&source=', 'menu'],
    ['#/recordings/new?autoStart=1&source=Menu_2', 'Menu_2'],
    // The source is the leading run of letters, digits and underscores; the rest is not part of it.
    ['#/recordings/new?autoStart=1&source=mic-prompt', 'mic'],
    ['#/recordings/new?autoStart=1&source=a%20b', 'a'],
    ['#/recordings/new?autoStart=1&source=%3Cimg%3E', 'menu'],
    ['#/recordings/new?autoStart=1&source=50%', '50'],
    ['#/recordings/new?autoStart=1&source=caf\u00e9', 'caf'],
    ['#/recordings/new?autoStart=1&source=<b>', 'menu'],
    ['#/recordings/new?autoStart=2&source=menu', null],
  ])('%s gives %j', (hash, expected) => {
    expect(readAutoStart(hash)).toBe(expected);
  });
});
