/*
 * Drives the request registry through an in-memory shell, so a call takes the same path as a
 * page's: sender check, then the channel's schema, then the handler. Each refusal is checked
 * twice, by the error the page gets and by a spy handler that must stay uncalled. The last test
 * works at type level, where the compiler does the checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRequestRegistry, isTrustedSender } from './ipc';
import { MemoryShell } from './platform/testing/memoryShell';

const APP = 'https://app.ferlune.internal';

describe('sender check', () => {
  // Origins are compared whole, scheme and host together, so `http:` in place of `https:` fails,
  // and so does a longer host that merely starts with the app's. `about:blank` has the origin
  // "null", and `garbage` makes `new URL` throw, which counts as untrusted.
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
    // The same handler then answers an app page, which shows that the refusal came from the
    // sender's URL and not from the registration.
    await expect(shell.invoke('auth:getAccessToken', undefined, { url: `${APP}/index.html` })).resolves.toBe('secret');
  });
});

describe('payload check', () => {
  function registered() {
    const shell = new MemoryShell();
    const registry = createRequestRegistry(shell.ipcMain, [APP]);
    return { shell, registry };
  }

  // "Missing audioId" and its like are a field's own text passed on unchanged. The `ws:start` text
  // is built by `parsePayload`: path `url` in brackets, then the issue code `invalid_type` with
  // its underscore turned into a space.
  it.each([
    // channel, payload, failure text the page sees
    ['recording:runAccentReport', {}, 'Missing audioId'],
    ['recording:runAccentReport', { audioId: '' }, 'Missing audioId'],
    ['recording:runAccentReport', 'a1', 'Missing audioId'],
    ['recording:runPrivateAccentReport', { audioId: 'a1', audioFilePath: '/x.wav' }, 'Missing resultsFilePath'],
    ['clipboard:writeText', 42, 'clipboard:writeText expects { text: string }'],
    ['ws:start', { id: 's1', url: 7 }, "Invalid payload for 'ws:start' (url): invalid type"],
    ['files:saveBlob', { id: 'a', blob: {}, ext: 'wav' }, 'Expected bytes'],
  ] as const)('%s refuses %j with "%s" and never runs the handler', async (channel, payload, text) => {
    const { shell, registry } = registered();
    const handler = vi.fn();
    // `channel` is a union of the table's channels here, so no single handler type fits it; the
    // cast only quiets the compiler.
    registry.handle(channel, handler as never);
    await expect(shell.invoke(channel, payload)).rejects.toThrow(text);
    expect(handler).not.toHaveBeenCalled();
  });

  it('hands the handler the payload as its schema read it: defaults filled, unknown fields left out', async () => {
    const { shell, registry } = registered();
    const seen: unknown[] = [];
    registry.handle('api:request', (payload) => {
      seen.push(payload);
      return null;
    });
    registry.handle('files:saveJson', (payload) => {
      seen.push(payload);
      return { filePath: '' };
    });
    await shell.invoke('api:request', { method: 'GET', path: '/api/v1/x', body: undefined, headers: undefined, injected: 1 });
    await shell.invoke('files:saveJson', { id: 'r1', data: { a: 1 } });
    // `injected` is gone, while `retryOn401`, `isJson` and `temporary` were never sent and come
    // from the schemas. `toEqual` treats an undefined property like an absent one, so `body` and
    // `headers` prove nothing about their presence.
    expect(seen).toEqual([
      { method: 'GET', path: '/api/v1/x', body: undefined, headers: undefined, retryOn401: true, isJson: true },
      { id: 'r1', data: { a: 1 }, temporary: false },
    ]);
  });

  // Nothing is invoked here: an expected-error mark fails the type check once the line under it
  // compiles, so loosening the contract's types shows up there and not in the test run.
  it('types handlers from the contract', () => {
    const { registry } = registered();
    // @ts-expect-error a channel outside the contract
    registry.handle('auth:steal', () => true);
    // @ts-expect-error the wrong answer type
    registry.handle('auth:hasTokens', () => 'yes');
    registry.handle('recording:get', (payload) => {
      // @ts-expect-error the payload holds only what the schema reads
      void payload.extra;
      return payload.id;
    });
  });
});
