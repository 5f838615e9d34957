import { describe, expect, it, vi } from 'vitest';
import { createRequestRegistry, isTrustedSender } from './ipc';
import { MemoryShell } from './platform/testing/memoryShell';

const APP = 'https://app.ferlune.internal';

describe('sender check', () => {
  it.each([
    [`${APP}/index.html#/prompt`, true, true],
    [`${APP}/index.html`, false, false],
    ['https://evil.example/index.html', true, false],
    ['https://app.ferlune.internal.evil.example/', true, false],
    ['http://app.ferlune.internal/', true, false],
    ['about:blank', true, false],
    ['garbage', true, false],
  ])('%s (main frame %s) trusted: %s', (url, isMainFrame, trusted) => {
    expect(isTrustedSender({ url, isMainFrame }, [APP])).toBe(trusted);
  });

  it('refuses a request from another origin before the handler runs', async () => {
    const shell = new MemoryShell();
    const registry = createRequestRegistry(shell.ipcMain, [APP]);
    const handler = vi.fn(() => 'secret');
    registry.handle('auth:getAccessToken', handler);
    await expect(shell.invoke('auth:getAccessToken', undefined, { url: 'https://evil.example/' })).rejects.toThrow(/refused/);
    expect(handler).not.toHaveBeenCalled();
    await expect(shell.invoke('auth:getAccessToken', undefined, { url: `${APP}/index.html` })).resolves.toBe('secret');
  });
});
