/*
 * Tests the encrypted store, the token helpers, the settings service and its request channels
 * together, on real files in a temporary folder made afresh for each case. The store cases reopen
 * the same folder to see what a later instance would read. The settings cases send requests
 * through an in-memory shell and the request registry, then compare three things: the answer to
 * the page, the record in the store and what the subscribers received.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../platform/testing/memoryShell';
import { createRequestRegistry } from '../ipc';
import { registerSettingsIpc } from './channels';
import { createSettingsService } from './settings';
import { openSecureStore, type SecureStore } from './store';
import { createTokenStore } from './tokens';

/**
 * 26 + 26 = 52 characters; the "another key" case below uses a key of the same length, so only the
 * content differs.
 */
const KEY = 'k'.repeat(26) + 'K'.repeat(26);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new store instance over the same folder and key, which is how the cases
 * imitate a restart.
 */
const open = (isDev = false) => openSecureStore({ userDataDir: dir, isDev, encryptionKey: KEY });

/**
 * Wires the channels as the app would, with broadcast subscribed to the settings service, so it
 * records every change the service announces.
 */
function withChannels(store: SecureStore) {
  const shell = new MemoryShell();
  const registry = createRequestRegistry(shell.ipcMain, ['https://app.ferlune.internal']);
  const broadcast = vi.fn();
  const log = vi.fn();
  const error = vi.fn();
  const settings = createSettingsService(store);
  settings.onChange(broadcast);
  registerSettingsIpc({ handle: registry.handle, settings, app: shell.app, log, error });
  return { shell, broadcast, log, error, registry };
}

describe('encrypted store', () => {
  it('is named after the build kind and keeps nothing readable in the clear', () => {
    const installed = open(false);
    const dev = open(true);
    installed.set('tokens', { accessToken: 'access-secret', refreshToken: 'refresh-secret' });
    // Flushed first, because the check below reads the file directly and not through a store.
    installed.flush();
    expect(dev.get('tokens')).toBeUndefined();
    expect(path.basename(installed.path)).toBe('secure.json');
    expect(path.basename(dev.path)).toBe('secure-dev.json');
    expect(fs.readFileSync(installed.path, 'utf8')).not.toContain('secret');
  });

  it('reads what an earlier instance wrote with the same key', () => {
    // No flush here: a second instance opened straight afterwards must see the write all the same.
    open().set('settings', { privateMode: true, autoDetectMeetings: true, themeMode: 'light' });
    expect(open().get('settings')?.themeMode).toBe('light');
  });

  it.each([
    ['damaged', () => fs.writeFileSync(path.join(dir, 'secure.json'), 'not a store at all')],
    ['written with another key', () => {
      const other = openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: 'x'.repeat(52) });
      other.set('tokens', { accessToken: 'a', refreshToken: 'r' });
      other.flush();
    }],
  ])('a %s store file is kept aside under a timed name and a fresh store opens', (_kind, spoil) => {
    spoil();
    // Taken before the store opens, since opening moves the spoiled file; the copy set aside must
    // match it byte for byte.
    const before = fs.readFileSync(path.join(dir, 'secure.json'));
    const warn = vi.fn();
    // Months count from 0 in Date.UTC, so 11 is December. The time 13:05:06.007 appears in the
    // file name as 13-05-06.007Z, with dashes in place of the colons.
    const store = openSecureStore({ userDataDir: dir, isDev: false, encryptionKey: KEY, warn, now: () => Date.UTC(2026, 11, 26, 13, 5, 6, 7) });
    expect(store.get('tokens')).toBeUndefined();
    store.set('settings', { privateMode: false, autoDetectMeetings: true, themeMode: 'dark' });
    const aside = path.join(dir, 'secure.unreadable-2026-12-26T13-05-06.007Z.json');
    expect(fs.readFileSync(aside)).toEqual(before);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('secure.unreadable-2026-12-26T13-05-06.007Z.json');
    // Opened again without a warn: the fresh store must have become a normal, readable file.
    expect(open().get('settings')?.themeMode).toBe('dark');
  });

  it('hands out copies and keeps the file as the truth across writes and reopens', () => {
    const store = open();
    store.set('tokens', { accessToken: 'a1', refreshToken: 'r1' });
    const read = store.get('tokens')!;
    // Changes only the caller's copy; the next get must still give 'a1'.
    read.accessToken = 'changed by a caller';
    expect(store.get('tokens')?.accessToken).toBe('a1');
    store.set('pendingUploads', { one: { path: '/x' } });
    store.delete('tokens');
    const reopened = open();
    // The instance that made the writes and one that only read the file must agree, on the
    // deletion as well as on the added map.
    for (const which of [store, reopened]) {
      expect(which.get('tokens')).toBeUndefined();
      expect(which.get('pendingUploads')).toEqual({ one: { path: '/x' } });
    }
    // What a read gives is what the file would give: no prototype, JSON values only.
    store.store = { ...store.store, failedAccentReports: { r: 1 }, settings: undefined };
    expect(Object.getPrototypeOf(store.store)).toBeNull();
    expect('settings' in store.store).toBe(false);
    expect(open().store).toEqual(store.store);
  });

  it('writes its file and the user-data folder it makes for the owner only', () => {
    // Three levels that don't exist yet, so the store has to create the parents as well as the
    // last folder.
    const userDataDir = path.join(dir, 'made', 'by', 'app');
    const store = openSecureStore({ userDataDir, isDev: false, encryptionKey: KEY });
    store.set('tokens', { accessToken: 'a', refreshToken: 'r' });
    store.flush();
    // The mask keeps only the permission bits, as mode also holds the file type. 0o600 is read and
    // write for the owner; 0o700 on the folders adds the right to enter them.
    expect(fs.statSync(path.join(userDataDir, 'secure.json')).mode & 0o777).toBe(0o600);
    for (const folder of [userDataDir, path.dirname(userDataDir)]) expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe('token helpers', () => {
  it('store the record whole, build the bearer header and clear it', async () => {
    const tokens = createTokenStore(open());
    expect(await tokens.loadTokensSecurely()).toBeNull();
    expect(await tokens.getAuthHeader()).toEqual({});
    // The cast lets expiresIn past the type; the helper must keep the record whole, extra fields
    // included.
    await tokens.saveTokensSecurely({ accessToken: 'a1', refreshToken: 'r1', expiresIn: 3600 } as never);
    expect(await tokens.loadTokensSecurely()).toEqual({ accessToken: 'a1', refreshToken: 'r1', expiresIn: 3600 });
    expect(await tokens.getAuthHeader()).toEqual({ Authorization: 'Bearer a1' });
    await tokens.clearTokensSecurely();
    expect(await tokens.loadTokensSecurely()).toBeNull();
  });
});

describe('settings', () => {
  it('an empty store answers the defaults and then holds them', async () => {
    const store = open();
    const { shell } = withChannels(store);
    const defaults = { privateMode: false, autoDetectMeetings: true, themeMode: 'dark' };
    expect(await shell.invoke('settings:get')).toEqual(defaults);
    // The first read has a side effect: it writes the defaults into the empty store.
    expect(store.get('settings')).toEqual(defaults);
  });

  it('a record from an older build reads with the missing defaults; foreign keys and wrong types are cleaned away', () => {
    const store = open();
    store.set('settings', { themeMode: 'light', fromPage: 42 } as never);
    const settings = createSettingsService(store);
    expect(settings.loadSettingsSecurely()).toEqual({ privateMode: false, autoDetectMeetings: true, themeMode: 'light' });
    // Cleaning removes the foreign key from the stored record but doesn't write the missing
    // defaults there; those are filled in only in the answer.
    expect(store.get('settings')).toEqual({ themeMode: 'light' });
    store.set('settings', { privateMode: 'yes', themeMode: 'purple', autoDetectMeetings: false } as never);
    // Each field is judged alone: 'yes' and 'purple' fall back to their defaults, while the valid
    // false beside them survives.
    expect(settings.loadSettingsSecurely()).toEqual({ privateMode: false, autoDetectMeetings: false, themeMode: 'dark' });
  });

  it('settings:set merges, saves, broadcasts the whole record and answers it; two sets apply in order', async () => {
    const store = open();
    const { shell, broadcast } = withChannels(store);
    // Both requests are sent before either is awaited. The first answer must not yet show
    // privateMode true, and the second must still carry the light theme.
    const first = shell.invoke('settings:set', { themeMode: 'light' });
    const second = shell.invoke('settings:set', { privateMode: true });
    const expected = { privateMode: true, autoDetectMeetings: true, themeMode: 'light' };
    expect(await first).toEqual({ privateMode: false, autoDetectMeetings: true, themeMode: 'light' });
    expect(await second).toEqual(expected);
    expect(broadcast).toHaveBeenLastCalledWith(expected);
    expect(createSettingsService(store).loadSettingsSecurely()).toEqual(expected);
  });

  // Builds a chain of nested objects: deep(2) is { next: { next: 'bottom' } }. With 1300 levels,
  // the refusal must still name the unknown key.
  const deep = (levels: number) => {
    let value: unknown = 'bottom';
    for (let i = 0; i < levels; i++) value = { next: value };
    return value;
  };

  // Several payloads pair a valid setting with a bad one, so a refusal must reject the whole
  // payload and not save its good half.
  it.each([
    ['a key that is no setting', { privateMode: false, junk: 1 }, "Unknown setting 'junk'"],
    ['a deep value beside a real setting', { privateMode: false, junk: deep(1300) }, "Unknown setting 'junk'"],
    ['the flag only the core keeps', { hasSetOpenAtLoginDefault: false }, "Unknown setting 'hasSetOpenAtLoginDefault'"],
    ['a setting of the wrong type', { privateMode: 'off' }, 'privateMode must be true or false'],
    ['a theme that does not exist', { themeMode: 'purple' }, 'themeMode must be "dark", "light" or "system"'],
    ['a text in place of a record', 'light', 'Settings must be a record'],
    ['a list in place of a record', [false], 'Settings must be a record'],
  ])('settings:set refuses %s with a clear text and changes nothing', async (_case, payload, message) => {
    const store = open();
    const { shell, broadcast } = withChannels(store);
    // Moves the store off the defaults first, so a refusal that reset the record or applied
    // privateMode: false would be noticed.
    await shell.invoke('settings:set', { privateMode: true });
    // Forgets the broadcasts caused by the set-up, so the check below counts only the refused
    // request.
    broadcast.mockClear();
    await expect(shell.invoke('settings:set', payload)).rejects.toThrow(message);
    expect(broadcast).not.toHaveBeenCalled();
    expect(store.get('settings')).toEqual({ privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
    expect(await shell.invoke('settings:get')).toEqual({ privateMode: true, autoDetectMeetings: true, themeMode: 'dark' });
  });

  it('every write, from a page or the core, reaches each subscriber once with the whole record', async () => {
    const store = open();
    const { shell, broadcast } = withChannels(store);
    // A second service over the same store, apart from the one behind the channels. Subscribers of
    // either must hear the writes made through the other.
    const settings = createSettingsService(store);
    const gate = vi.fn();
    settings.onChange(gate);
    // Counts as a write, because the store is empty and the defaults are saved, so subscribers are
    // told.
    settings.loadSettingsSecurely();
    expect(gate).toHaveBeenCalledWith({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark' });
    settings.updateSettings({ hasSetOpenAtLoginDefault: true });
    await shell.invoke('settings:set', { autoDetectMeetings: false });
    // Three writes: the defaults on first load, the core's flag, and the page's change.
    expect(gate).toHaveBeenCalledTimes(3);
    expect(broadcast).toHaveBeenCalledTimes(3);
    // The page's change must not lose the flag that only the core may set.
    expect(gate).toHaveBeenLastCalledWith({ privateMode: false, autoDetectMeetings: false, themeMode: 'dark', hasSetOpenAtLoginDefault: true });
  });

});

describe('open at login', () => {
  it('answers the flag as the system reports it, also when setting it fails', async () => {
    const { shell, error, log } = withChannels(open());
    expect(await shell.invoke('app:setOpenAtLogin', { value: true })).toBe(true);
    expect(await shell.invoke('app:getOpenAtLogin')).toBe(true);
    shell.app.loginItemsRefuse = true;
    // The flag was set to true above and the refused change leaves it so; the request resolves
    // with that state instead of rejecting.
    expect(await shell.invoke('app:setOpenAtLogin', { value: false })).toBe(true);
    expect(error).toHaveBeenCalledWith('[settings] setLoginItemSettings error:', expect.any(Error));
    expect(log).toHaveBeenCalledWith('[settings] after setLoginItemSettings:', JSON.stringify({ openAtLogin: true }, null, 2));
  });
});
