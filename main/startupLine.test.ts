import { describe, expect, it } from 'vitest';
import { startupLine } from './startupLine';

describe('the start-up line', () => {
  it.each([
    [false, undefined, /is up, in its own windows$/],
    [true, 9333, /headless: open http:\/\/127\.0\.0\.1:9333 /],
    [true, undefined, /headless: .*FERLUNE_REMOTE_DEBUGGING_PORT=9222/],
  ] as const)('headless=%s port=%s', (headless, remoteDebuggingPort, expected) => {
    expect(startupLine({ appName: 'Ferlune Recorder', headless, remoteDebuggingPort })).toMatch(expected);
  });
});
