/*
 * Pins down which addresses openExternal accepts: https anywhere, plain http only on a loopback
 * host. Each row builds a fresh shell with a null launcher.
 */
import { describe, expect, it } from 'vitest';
import { DesktopExternalShell } from './desktop';
import { createShellLog } from './log';

describe('what the host hands to the default browser', () => {
  it.each([
    ['an https page', 'https://accounts.example/authorize', true],
    ['a loopback service’s own page (the stand-in’s sign-in)', 'http://127.0.0.1:4870/stand-in/sign-in/h', true],
    ['localhost by name', 'http://localhost:4870/x', true],
    ['IPv6 loopback', 'http://[::1]:4870/x', true],
    ['plain http elsewhere', 'http://accounts.example/a', false],
    ['a name that only starts like loopback', 'http://localhost.example/a', false],
    ['a file', 'file:///etc/passwd', false],
  ])('%s: %s', async (_case, url, opens) => {
    const shell = new DesktopExternalShell(createShellLog(() => {}), null);
    const outcome = await shell.openExternal(url).then(
      () => true,
      () => false,
    );
    expect([outcome, shell.openedExternally]).toEqual(opens ? [true, [url]] : [false, []]);
  });
});
