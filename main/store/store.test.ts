import Conf from 'conf';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreCipher } from './cipher';
import { createSettingsService } from './settings';
import { MAX_STORE_CHARS } from './storable';
import { openSecureStore, reservePath } from './store';
import { registerSettingsIpc } from './channels';
import { createRequestRegistry } from '../ipc';
import { MemoryShell } from '../platform/testing/memoryShell';
import { createTokenStore } from './tokens';

// The disk can be made to refuse writes, as a full or read-only one does.
const disk = vi.hoisted(() => ({ refuse: undefined as string | undefined, refuseWhile: undefined as (() => string | undefined) | undefined, writes: 0 }));
vi.mock('atomically', async (original) => {
  const real = await original<typeof import('atomically')>();
  return {
    ...real,
    writeFileSync: (...args: Parameters<typeof real.writeFileSync>) => {
      disk.writes++;
      const code = disk.refuse ?? disk.refuseWhile?.();
      if (code) throw Object.assign(new Error(`${code}: refused, open '${String(args[0])}'`), { code });
      return real.writeFileSync(...args);
    },
  };
});

const KEY = 'k'.repeat(26) + 'K'.repeat(26);
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-store-'));
  disk.refuse = undefined;
  disk.refuseWhile = undefined;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = (warn: (...args: unknown[]) => void = vi.fn()) => openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: KEY, warn });
const file = () => path.join(dir, 'secure.json');

function deep(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
}

describe('store file', () => {
  it('reads a store an earlier build wrote, and writes the current form the next time', () => {
    const earlier = new Conf({ cwd: dir, configName: 'secure', encryptionKey: KEY, encryptionAlgorithm: 'aes-256-gcm', accessPropertiesByDotNotation: false });
    earlier.set('tokens', { accessToken: 'a1', refreshToken: 'r1' });
    const store = open();
    expect(store.get('tokens')).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
    store.set('settings', { privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
    store.flush();
    expect(fs.readFileSync(file(), 'latin1').startsWith('fls2:')).toBe(true);
    expect(open().get('tokens')).toEqual({ accessToken: 'a1', refreshToken: 'r1' });
    expect(open().get('settings')).toMatchObject({ privateMode: true });
  });

  it('stretches the key once for any number of writes, and writes those of one turn together', () => {
    const store = open();
    const stretch = vi.spyOn(crypto, 'pbkdf2Sync');
    disk.writes = 0;
    for (let i = 0; i < 250; i++) store.set('failedAccentReports', { [`r${i}`]: i });
    store.flush();
    for (let i = 0; i < 5; i++) {
      store.set('tokens', { accessToken: `a${i}`, refreshToken: `r${i}` });
      store.flush();
    }
    expect(stretch).toHaveBeenCalledTimes(1);
    expect(disk.writes).toBe(6);
    expect(open().get('tokens')).toEqual({ accessToken: 'a4', refreshToken: 'r4' });
  });
});

describe('writes behind the requests', () => {
  const onDisk = () => JSON.parse(createStoreCipher(KEY).open(fs.readFileSync(file(), 'latin1'))) as Record<string, unknown>;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('reach the disk on their own, and a write at quit wins over one still on its way', async () => {
    const store = open();
    store.set('settings', { privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
    await settle();
    expect(onDisk().settings).toMatchObject({ privateMode: true });

    store.set('tokens', { accessToken: 'a1', refreshToken: 'r1' });
    // Let the write of that change begin, then quit with a newer one.
    await new Promise((resolve) => setImmediate(resolve));
    store.set('tokens', { accessToken: 'a2', refreshToken: 'r2' });
    store.flush();
    await settle();
    expect(onDisk().tokens).toEqual({ accessToken: 'a2', refreshToken: 'r2' });
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('values the store refuses', () => {
  it.each([
    ['101 levels', deep(101)],
    ['1,300 levels', deep(1300)],
    ['100,000 levels', deep(100_000)],
    ['33 MB', 'x'.repeat(33 * 1024 * 1024)],
  ])('a value of %s fails with a clear text, changes nothing and tells no subscriber', (_size, value) => {
    const store = open();
    store.set('settings', { privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
    const listener = vi.fn();
    store.onDidChange('pendingUploads', listener);
    expect(() => store.set('pendingUploads', { one: value })).toThrow(/The store refused (the value of 'pendingUploads'|the write)/);
    expect(store.get('pendingUploads')).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    // The store goes on working, here and after a restart.
    store.set('pendingUploads', { one: deep(90) });
    expect(listener).toHaveBeenCalledTimes(1);
    store.flush();
    expect(open().get('settings')).toMatchObject({ privateMode: true });
  });

  it('a store holding a value too deep to use is set aside at start, and what can be used is carried over', async () => {
    const cipher = createStoreCipher(KEY);
    fs.writeFileSync(file(), cipher.seal(JSON.stringify({ tokens: { accessToken: 'a', refreshToken: 'r' }, settings: { privateMode: true, junk: deep(1300) } })));
    const warn = vi.fn();
    const store = open(warn);
    expect(store.get('tokens')).toEqual({ accessToken: 'a', refreshToken: 'r' });
    expect(store.get('settings')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[store\] the store held values it cannot use \(settings\); it is kept as secure\.unreadable-.*\.json and the rest is carried over$/));
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('secure.unreadable-'))).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(open().get('tokens')).toEqual({ accessToken: 'a', refreshToken: 'r' });
  });

  it.each([
    ['a list', '[1, 2]'],
    ['nested 100,000 levels', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['not JSON', '{"tokens": '],
  ])('a store whose whole content is %s is set aside and a fresh one opens', (_kind, text) => {
    fs.writeFileSync(file(), createStoreCipher(KEY).seal(text));
    const warn = vi.fn();
    const store = open(warn);
    expect(store.store).toEqual({});
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[store\] the store could not be read; it is kept as secure\.unreadable-/));
    store.set('settings', { privateMode: false, autoDetectMeetings: true, themeMode: 'dark' });
  });
});

describe('a disk that refuses writes', () => {
  it.each([
    ['full', 'ENOSPC'],
    ['read-only', 'EROFS'],
  ])('a %s disk loses nothing: the content stays in effect, the write is tried again, and no line names a path', async (_kind, code) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const open_ = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation((async (...args: Parameters<typeof open_>) => {
      if (disk.refuse) throw Object.assign(new Error(`${disk.refuse}: refused, open '${String(args[0])}'`), { code: disk.refuse });
      return open_(...args);
    }) as typeof open_);
    try {
      const warn = vi.fn();
      const store = open(warn);
      const tokens = createTokenStore(store);
      const settings = createSettingsService(store);
      await tokens.saveTokensSecurely({ accessToken: 'old', refreshToken: 'old-r' });
      store.flush();
      disk.refuse = code;

      // Each operation that writes the store, while the disk refuses.
      await tokens.saveTokensSecurely({ accessToken: 'new', refreshToken: 'new-r' });
      expect(settings.updateSettings({ privateMode: true }).privateMode).toBe(true);
      store.set('failedAccentReports', { r1: 1 });
      store.flush();

      expect(await tokens.loadTokensSecurely()).toEqual({ accessToken: 'new', refreshToken: 'new-r' });
      expect(settings.loadSettingsSecurely().privateMode).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toBe(`[store] the store could not be saved (${code}); it is kept in memory and saved again shortly`);
      expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);

      disk.refuse = undefined;
      vi.advanceTimersByTime(2000);
      const reopened = openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: KEY });
      expect(reopened.get('tokens')).toEqual({ accessToken: 'new', refreshToken: 'new-r' });
      expect(reopened.get('failedAccentReports')).toEqual({ r1: 1 });
      expect(warn).toHaveBeenLastCalledWith('[store] the store is saved again');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a full disk with room reserved for the store', () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  // A disk that something else filled: a write finds room only once the store's reserve is gone.
  function fillTheDisk() {
    const open_ = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation((async (...args: Parameters<typeof open_>) => {
      if (fs.existsSync(reservePath(file()))) throw full;
      return open_(...args);
    }) as typeof open_);
  }

  it('keeps room beside the store from the start, owner-only', () => {
    open();
    const reserve = fs.statSync(reservePath(file()));
    expect(reserve.size).toBeGreaterThanOrEqual(64 * 1024);
    expect(reserve.mode & 0o777).toBe(0o600);
  });

  it('gives that room to the write of a refreshed token pair and a setting, which a restart finds', async () => {
    const warn = vi.fn();
    const store = open(warn);
    const tokens = createTokenStore(store);
    const settings = createSettingsService(store);
    await tokens.saveTokensSecurely({ accessToken: 'old', refreshToken: 'old-r' });
    await store.whenSaved();
    fillTheDisk();

    await tokens.saveTokensSecurely({ accessToken: 'new', refreshToken: 'new-r' });
    await expect(settings.updateSettingsSaved({ privateMode: true })).resolves.toMatchObject({ privateMode: true });
    expect(warn).not.toHaveBeenCalled();
    const reopened = openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: KEY });
    expect(reopened.get('tokens')).toEqual({ accessToken: 'new', refreshToken: 'new-r' });
    expect(reopened.get('settings')).toMatchObject({ privateMode: true });
  });

  it('at quit too, when the last turn\'s write has not begun', () => {
    const store = open();
    store.set('tokens', { accessToken: 'a', refreshToken: 'r' });
    store.flush();
    // The synchronous write at quit refuses until the reserve is given back.
    disk.refuseWhile = () => (fs.existsSync(reservePath(file())) ? 'ENOSPC' : undefined);
    store.set('tokens', { accessToken: 'last', refreshToken: 'last-r' });
    store.flush();
    disk.refuseWhile = undefined;
    // Read from the file itself: opening the store again would let this one write once more.
    const onDisk = JSON.parse(createStoreCipher(KEY).open(fs.readFileSync(file(), 'latin1'))) as Record<string, unknown>;
    expect(onDisk.tokens).toEqual({ accessToken: 'last', refreshToken: 'last-r' });
  });
});

describe('a setting the disk refuses', () => {
  function withChannels(store: ReturnType<typeof open>) {
    const shell = new MemoryShell();
    const registry = createRequestRegistry(shell.ipcMain, ['https://app.ferlune.internal']);
    const settings = createSettingsService(store);
    const shown = vi.fn();
    settings.onSaved(shown);
    registerSettingsIpc({ handle: registry.handle, settings, app: shell.app, log: vi.fn(), error: vi.fn() });
    return { shell, shown };
  }

  it.each([
    ['on a full disk without room left', 'ENOSPC'],
    ['on a read-only disk', 'EROFS'],
  ])('%s fails with a text for the learner, is dropped, and no window shows it', async (_kind, code) => {
    const store = open();
    const { shell, shown } = withChannels(store);
    await shell.invoke('settings:set', { themeMode: 'light' });
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    fs.rmSync(reservePath(file()));
    const open_ = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation((async () => {
      throw Object.assign(new Error(`${code}: refused, open '${file()}'`), { code });
    }) as typeof open_);

    // Private mode asked on: it stays off, as the disk holds it, so a restart can't weaken it.
    await expect(shell.invoke('settings:set', { privateMode: true })).rejects.toThrow(
      `Your change could not be saved on this computer (${code}), so it was not made. Make some room on the disk and try again.`,
    );
    expect(await shell.invoke('settings:get')).toEqual({ privateMode: false, autoDetectMeetings: true, themeMode: 'light' });
    expect(shown).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    // Nothing refused comes back later when the disk takes writes again.
    store.flush();
    expect(openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: KEY }).get('settings')).toMatchObject({ privateMode: false, themeMode: 'light' });
    await expect(shell.invoke('settings:set', { privateMode: true })).resolves.toMatchObject({ privateMode: true });
    await vi.waitFor(() => expect(shown).toHaveBeenLastCalledWith({ privateMode: true, autoDetectMeetings: true, themeMode: 'light' }));
  });
});

describe('a token pair the store refuses', () => {
  it('is kept for the session, so a refresh that spent the old refresh token signs nobody out', async () => {
    const store = open();
    const warn = vi.fn();
    const tokens = createTokenStore(store, warn);
    await tokens.saveTokensSecurely({ accessToken: 'old', refreshToken: 'old-r' });
    // A store already at its size limit refuses any growth.
    const oldText = JSON.stringify({ accessToken: 'old', refreshToken: 'old-r' });
    store.set('pendingUploads', { big: 'x'.repeat(MAX_STORE_CHARS - 40 - oldText.length) });
    await tokens.saveTokensSecurely({ accessToken: 'new-access-token', refreshToken: 'new-refresh-token' });
    expect(await tokens.loadTokensSecurely()).toEqual({ accessToken: 'new-access-token', refreshToken: 'new-refresh-token' });
    expect(await tokens.getAuthHeader()).toEqual({ Authorization: 'Bearer new-access-token' });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/new-(access|refresh)-token|\//);
    await tokens.clearTokensSecurely();
    expect(await tokens.loadTokensSecurely()).toBeNull();
  });
});
