/*
 * Checks what happens when a page asks for a new window: an https address goes to the external
 * opener, while other schemes and unparseable text are only logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowOpenHandler } from './windowOpen';

describe('window-open rule', () => {
  it.each([
    ['https://example.com/path?token=secret', true, 'https://example.com'],
    ['http://example.com/', false, 'http://example.com'],
    ['file:///etc/passwd', false, 'file://'],
    ['javascript:alert(1)', false, 'javascript://'],
    ['not a url', false, '<unparseable url>'],
  ])('%s: opened externally %s, logged as %s', async (url, opened, logged) => {
    const openExternal = vi.fn(async () => {});
    const warn = vi.fn();
    const handler = createWindowOpenHandler({ openExternal, warn });
    // The answer is deny even for an opened address, because the app itself never creates the
    // window.
    expect(handler({ url })).toEqual({ action: 'deny' });
    expect(openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (!opened) expect(warn).toHaveBeenCalledWith('[windowOpenHandler] blocked non-https url', logged);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('logs a failure to open the default browser with the origin only', async () => {
    const failure = new Error('no browser');
    const warn = vi.fn();
    const handler = createWindowOpenHandler({ openExternal: () => Promise.reject(failure), warn });
    handler({ url: 'https://example.com/a/b?q=1' });
    // The opener rejects after the handler has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[windowOpenHandler] failed to open external url', 'https://example.com', failure));
  });
});
