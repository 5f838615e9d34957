import { describe, expect, it } from 'vitest';
import { startupLine } from './startupLine';

describe('the start-up line', () => {
  it.each([
    [false, undefined, undefined, /is up, in its own windows$/],
    // Chromium's own inspector on the port, attached to the main window, never the port's root page.
    [true, 9333, 'ABC123', /headless: open http:\/\/127\.0\.0\.1:9333\/devtools\/inspector\.html\?ws=127\.0\.0\.1:9333\/devtools\/page\/ABC123 /],
    [true, 9333, undefined, /headless: open chrome:\/\/inspect .*127\.0\.0\.1:9333/],
    [true, undefined, undefined, /headless: .*FERLUNE_REMOTE_DEBUGGING_PORT=9222/],
  ] as const)('headless=%s port=%s target=%s', (headless, remoteDebuggingPort, mainWindowTargetId, expected) => {
    expect(startupLine({ appName: 'Ferlune Recorder', headless, remoteDebuggingPort, mainWindowTargetId })).toMatch(expected);
  });
});
