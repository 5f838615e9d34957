// The parts of the Chromium host that need no browser: login items, dialogs, the request
// registry, the header hook, scheme registration, popups and the display.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../types';
import { ChromiumDialogs, defaultCancelId } from './dialogs';
import { ChromiumIpcMain } from './ipc';
import { createShellLog } from './log';
import { AUTOSTART_FILE, autostartDir, entryDataDir, entryIsEnabled, LoginItemsStore, OPENED_AT_LOGIN_ARG, quoteExecArgument, UNSAFE_LOGIN_ITEM, unescapeStringValue } from './loginItems';
import { PopupCatcher } from './popups';
import { ChromiumProtocol } from './protocol';
import { displayFromMetrics } from './screen';
import { ChromiumSession } from './session';

/**
 * The suites share one log, which writes into this array.
 */
const lines: string[] = [];
const log = createShellLog((line) => lines.push(line));

describe('login items: the XDG autostart entry', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-autostart-'));
    dirs.push(dir);
    // This subfolder does not exist yet: a store has to create it when it writes, and a test that
    // places its own entry has to create it first.
    return path.join(dir, 'autostart');
  };
  const DEFAULT_DATA = '/home/u/.config/Ferlune Recorder';
  // Each call builds a new store, so what get answers must come from the entry on disk and not
  // from an earlier set. Whether the folder counts as the usual one is worked out from the same
  // option, which keeps the two consistent.
  const store = (dir: string, options: { argv?: string[]; userDataDir?: string; command?: string[] } = {}) =>
    new LoginItemsStore({
      appName: 'Ferlune Recorder',
      dir,
      command: options.command ?? ['/usr/bin/node', '/opt/my app/start.mjs'],
      argv: options.argv ?? ['/usr/bin/node', '/opt/app/start.mjs'],
      userDataDir: options.userDataDir ?? DEFAULT_DATA,
      isDefaultDataDir: (options.userDataDir ?? DEFAULT_DATA) === DEFAULT_DATA,
    });
  const entryOf = (dir: string) => fs.readFileSync(path.join(dir, AUTOSTART_FILE), 'utf8');

  /** An Exec value read back as a desktop session does: string escapes, then quoting, then field codes. */
  function execArgv(value: string): string[] {
    // Undoes the layers in the reverse order of writing. Four backslashes in the file become two
    // here, and the quote loop below then reads those two as one.
    const text = unescapeStringValue(value);
    const args: string[] = [];
    let current: string | null = null;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        // Starting from an empty text makes a bare "" count as an empty argument instead of
        // vanishing.
        current ??= '';
        // Past the end text[i] is undefined, which also differs from a quote, so the length check
        // inside is what ends the loop for an unclosed quote.
        for (i++; text[i] !== '"'; i++) {
          if (i >= text.length) throw new Error('unterminated quote');
          // Inside quotes a backslash is dropped and the character after it is taken literally,
          // even if it is a quote.
          if (text[i] === '\\') i++;
          current += text[i];
        }
      } else if (c === ' ') {
        // current is null between arguments, so several blanks in a row add no empty arguments.
        if (current !== null) args.push(current);
        current = null;
      } else current = (current ?? '') + c;
    }
    if (current !== null) args.push(current);
    // Percent signs come last, once the arguments are split: %% stands for one literal percent.
    return args.map((arg) => arg.replace(/%%/g, '%'));
  }

  it('writes an entry that starts the app on its data folder marked as opened at login, reads it back, and removes it', () => {
    const dir = tempDir();
    // Neither the entry nor its folder exists yet; that reads as switched off, not as an error.
    expect(store(dir).get().openAtLogin).toBe(false);
    store(dir).set({ openAtLogin: true });
    // The assignment is quoted as a whole because env must receive name and value as one argument.
    // /usr/bin/node has nothing to quote and stays bare.
    expect(entryOf(dir)).toContain(`Exec=env "FERLUNE_USER_DATA_DIR=${DEFAULT_DATA}" /usr/bin/node "/opt/my app/start.mjs" --opened-at-login\n`);
    // The folder also stands under a key of its own, without the quoting that Exec needs.
    expect(entryOf(dir)).toContain(`\nX-Ferlune-UserDataDir=${DEFAULT_DATA}\n`);
    // The mask leaves just the permission bits: the owner may read and write, nobody else
    // anything.
    expect(fs.statSync(path.join(dir, AUTOSTART_FILE)).mode & 0o777).toBe(0o600);
    expect(store(dir).get()).toEqual({ openAtLogin: true, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false });
    // How this run was started is read from its own arguments, not from the entry, so the same
    // file gives true here and false above.
    expect(store(dir, { argv: ['node', 'start.mjs', OPENED_AT_LOGIN_ARG] }).get().wasOpenedAtLogin).toBe(true);
    store(dir).set({ openAtLogin: false });
    expect(fs.existsSync(path.join(dir, AUTOSTART_FILE))).toBe(false);
    expect(store(dir).get().openAtLogin).toBe(false);
  });

  it("an entry of another data folder is neither shown as this run's nor removed by it; switching on here takes it over", () => {
    const dir = tempDir();
    const other = { userDataDir: '/tmp/ferlune-e2e-x' };
    store(dir, other).set({ openAtLogin: true });
    expect(store(dir).get().openAtLogin).toBe(false);
    // Switching off in a run that does not own the entry must leave the file alone, as the next
    // check shows.
    store(dir).set({ openAtLogin: false });
    expect(store(dir, other).get().openAtLogin).toBe(true);
    // Both folders share one file name, so there is room for one owner: writing here replaces the
    // other folder's entry, and that run then reads false.
    store(dir).set({ openAtLogin: true });
    expect([store(dir).get().openAtLogin, store(dir, other).get().openAtLogin]).toEqual([true, false]);
  });

  it('an entry an earlier build wrote without a data folder belongs to the usual folder only', () => {
    const dir = tempDir();
    fs.mkdirSync(dir, { recursive: true });
    // This entry names no data folder, neither in Exec nor under the key for it.
    fs.writeFileSync(path.join(dir, AUTOSTART_FILE), '[Desktop Entry]\nType=Application\nExec=/usr/bin/node /old/start.mjs --opened-at-login\n');
    expect(store(dir, { userDataDir: '/tmp/profile-2' }).get().openAtLogin).toBe(false);
    // For a run on another folder the entry is not its own, so switching off does nothing and the
    // run on the usual folder still finds it.
    store(dir, { userDataDir: '/tmp/profile-2' }).set({ openAtLogin: false });
    expect(store(dir).get().openAtLogin).toBe(true);
  });

  it.each([
    ['[Desktop Entry]\nExec=x\nHidden=true\n', false],
    ['[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n', false],
    ['[Desktop Entry]\nName=no command\n', false],
    ['[Desktop Entry]\nExec=x\n', true],
    ['[Other Group]\nExec=x\n', false],
  ])('an entry someone else edited: %j is %s', (text, enabled) => {
    // Enabled takes an Exec in the [Desktop Entry] group and neither of the two switches against
    // it. The last case has an Exec, but under another group, so it does not count.
    expect(entryIsEnabled(text)).toBe(enabled);
  });

  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['100%', '100%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    // This is the Exec layer alone: percent signs are doubled because a single one starts a field
    // code, and an empty argument needs quotes or it would disappear. The escaping of the file's
    // string values comes on top when the entry is written.
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it.each([
    ['a backslash', ['/opt/back\\slash/node', 'C:\\app'], 'Exec=env FERLUNE_USER_DATA_DIR=/d "/opt/back\\\\\\\\slash/node" "C:\\\\\\\\app" --opened-at-login'],
    ['quotes, a dollar and a percent', ['/opt/"q"/$HOME/100%'], 'Exec=env FERLUNE_USER_DATA_DIR=/d "/opt/\\\\"q\\\\"/\\\\$HOME/100%%" --opened-at-login'],
    ['an equals sign and a leading blank', [' /opt/a=b'], 'Exec=env FERLUNE_USER_DATA_DIR=/d " /opt/a=b" --opened-at-login'],
  ])('an install path with %s is written so it reads back as itself', (_case, command, line) => {
    const dir = tempDir();
    // The short folder /d needs no quoting, so the expected lines differ in the command alone. In
    // the first case one backslash becomes two by Exec quoting and four by the string escaping; in
    // the second, a quote becomes \" and then \\".
    store(dir, { command, userDataDir: '/d' }).set({ openAtLogin: true });
    const text = entryOf(dir);
    // Comparing whole lines catches anything extra before or after the command, which a substring
    // match would let through.
    expect(text.split('\n')).toContain(line);
    const exec = /^Exec=(.*)$/m.exec(text)![1];
    // The written text alone could be wrong in the same way as the expectation, so the line is
    // also parsed back and must give the original arguments.
    expect(execArgv(exec)).toEqual(['env', 'FERLUNE_USER_DATA_DIR=/d', ...command, OPENED_AT_LOGIN_ARG]);
  });

  // A line break would end the value early and turn the rest into a key of its own, such as
  // Hidden=true or a second Exec. A lone surrogate has no UTF-8 form, so the folder read back
  // would not be the one given.
  it.each([
    ['a newline in the install path', { command: ['/opt/x\nHidden=true/node'] }],
    ['a carriage return in the install path', { command: ['/opt/x\rX-GNOME-Autostart-enabled=false'] }],
    ['a tab in the install path', { command: ['/opt/x\ty/node'] }],
    ['a newline in the data folder', { userDataDir: '/data\nExec=/bin/evil' }],
    ['a lone surrogate in the data folder', { userDataDir: '/data/\ud800' }],
  ])('%s is refused and nothing is written', (_case, options) => {
    const dir = tempDir();
    expect(() => store(dir, options).set({ openAtLogin: true })).toThrow(UNSAFE_LOGIN_ITEM);
    // The check comes before the write, so a refused value leaves no partial entry behind.
    expect(fs.existsSync(path.join(dir, AUTOSTART_FILE))).toBe(false);
  });

  it('a data folder with a backslash or blanks names its entry exactly', () => {
    const dir = tempDir();
    // The blanks before the slash and at the very end are part of the name. Trimming the value on
    // reading would yield another folder, and the run would no longer recognise its own entry.
    const userDataDir = '/data/a\\b /c ';
    store(dir, { userDataDir }).set({ openAtLogin: true });
    expect(entryDataDir(entryOf(dir))).toBe(userDataDir);
    expect(store(dir, { userDataDir }).get().openAtLogin).toBe(true);
  });

  it('follows XDG_CONFIG_HOME when it is absolute', () => {
    expect(autostartDir({ XDG_CONFIG_HOME: '/x/config' }, '/home/u')).toBe('/x/config/autostart');
    // A relative value is ignored, not resolved against the working directory, and gives the same
    // folder as an unset one.
    expect(autostartDir({ XDG_CONFIG_HOME: 'relative' }, '/home/u')).toBe('/home/u/.config/autostart');
    expect(autostartDir({}, '/home/u')).toBe('/home/u/.config/autostart');
  });
});

describe('dialogs', () => {
  // A given cancelId wins, even when it points at Quit. Without one, a button labelled Cancel or
  // No is looked for, with the & in '&No' ignored, and if there is none the answer is 0, also for
  // a box without buttons.
  it.each([
    [{ message: 'm', buttons: ['Quit', 'Cancel'], cancelId: 0 }, 0],
    [{ message: 'm', buttons: ['Quit', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', '&No'] }, 1],
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm' }, 0],
  ])('headless, %j answers %i', async (options, response) => {
    expect(defaultCancelId(options)).toBe(response);
    // There is no page to ask, so a headless box has to be answered from its options alone.
    const dialogs = new ChromiumDialogs(undefined, true, async () => null, log);
    expect(await dialogs.showMessageBox(null, options)).toEqual({ response });
  });

  // Headed, the page's confirm dialog stands for the box: OK must be the answer that goes on.
  const quitBox = { message: 'Are you sure you want to quit?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 };
  // Here the default is the button that goes on, while in the quit box it is Cancel. OK must give
  // 0 for both, so the answer to OK can't simply be defaultId.
  const updateOffer = { message: 'Install now?', buttons: ['Install now', 'Cancel'], defaultId: 0, cancelId: 1 };
  // A confirm dialog has two outcomes, so OK takes the default button unless that is the
  // cancelling one, and then the first other button: with Cancel, Keep and Drop, preselecting
  // Cancel, OK gives 1. With a single button both outcomes give 0.
  it.each([
    ['the quit box, OK', quitBox, true, 0, 'OK: Quit    Cancel: Cancel'],
    ['the quit box, Cancel', quitBox, false, 1, 'OK: Quit    Cancel: Cancel'],
    ['the update offer, OK', updateOffer, true, 0, 'OK: Install now    Cancel: Cancel'],
    ['the update offer, Cancel', updateOffer, false, 1, 'OK: Install now    Cancel: Cancel'],
    ['a default Cancel found by its label', { message: 'm', buttons: ['Delete', 'Cancel'], defaultId: 1 }, true, 0, 'OK: Delete    Cancel: Cancel'],
    ['a three-button box preselecting Cancel', { message: 'm', buttons: ['Cancel', 'Keep', 'Drop'], defaultId: 0, cancelId: 0 }, true, 1, 'OK: Keep    Cancel: Cancel'],
    ['an information box', { message: 'You are up to date.', buttons: ['OK'] }, false, 0, undefined],
  ])('headed, %s answers %i', async (_, options, confirmed, response, legend) => {
    const texts: string[] = [];
    // Stands in for the browser page: it ignores the function it is given, keeps the text that
    // would be shown and answers as if the user had clicked.
    const page = { evaluate: async (_fn: unknown, text: string) => (texts.push(text), confirmed) };
    const dialogs = new ChromiumDialogs(undefined, false, async () => page as never, log);
    expect(await dialogs.showMessageBox(null, options)).toEqual({ response });
    // A box with one button has nothing to choose between, so its text must carry no legend.
    if (legend) expect(texts[0]).toContain(legend);
    else expect(texts[0]).not.toContain('OK:');
  });

  it('take a scripted responder first and record what was asked', async () => {
    // The message box responder picks the last button, 3 - 1 = 2, an answer the headless default
    // of 0 could not give. One responder is async and the other is not; both kinds are accepted.
    const dialogs = new ChromiumDialogs({ messageBox: async (options) => (options.buttons?.length ?? 1) - 1, saveDialog: () => ({ canceled: false, filePath: '/tmp/x.log' }) }, true, async () => null, log);
    expect(await dialogs.showMessageBox(null, { message: 'q', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2 });
    expect(await dialogs.showSaveDialog(null, { defaultPath: 'x.log' })).toEqual({ canceled: false, filePath: '/tmp/x.log' });
    expect(dialogs.shown.map((entry) => entry.kind)).toEqual(['messageBox', 'saveDialog']);
    // Without a responder, a headless save dialog counts as cancelled and names no file.
    expect(await new ChromiumDialogs(undefined, true, async () => null, log).showSaveDialog(null, {})).toEqual({ canceled: true });
  });
});

describe('the request registry', () => {
  // The cast stands for a full page object; the handlers below read nothing of it but the id.
  const sender = { id: 1 } as WebContents;
  const frame = { url: 'https://app.example/index.html', isMainFrame: true };

  it('runs one handler per channel and words a missing one', async () => {
    const ipc = new ChromiumIpcMain();
    ipc.handle('a:b', (event, payload) => [event.sender.id, payload]);
    expect(() => ipc.handle('a:b', () => 0)).toThrow("Attempted to register a second handler for 'a:b'");
    // The answer still comes from the first handler, so the refused second registration did not
    // replace it.
    expect(await ipc.invoke(sender, frame, 'a:b', 5)).toEqual([1, 5]);
    // A missing handler shows up as a rejected promise and not as a throw at the call, so callers
    // have one place to catch it.
    await expect(ipc.invoke(sender, frame, 'x:y', undefined)).rejects.toThrow("No handler registered for 'x:y'");
    ipc.removeHandler('a:b');
    await expect(ipc.invoke(sender, frame, 'a:b', undefined)).rejects.toThrow('No handler registered');
  });

  it('computes synchronous answers per page, keeping failures as messages', () => {
    const ipc = new ChromiumIpcMain();
    ipc.handleSync('ok', (event) => event.senderFrame.url);
    // A throwing handler spoils its own entry only: the other channels still get their answers.
    ipc.handleSync('bad', () => {
      throw new Error('not supported');
    });
    // A synchronous answer can't wait, so a promise is reported as an error even though this one
    // would resolve to true.
    ipc.handleSync('async', async () => true);
    // Runs each synchronous handler once for the given address and keys the results by channel: v
    // holds a value, e a message. The address keeps its #/prompt part, which handlers may depend
    // on.
    const answers = ipc.syncAnswers(sender, 'https://app.example/index.html#/prompt');
    expect(answers.ok).toEqual({ v: 'https://app.example/index.html#/prompt' });
    expect(answers.bad).toEqual({ e: 'not supported' });
    expect(answers.async).toEqual({ e: "The synchronous handler of 'async' answered a promise" });
  });
});

describe('the response-header hook', () => {
  const headers = { 'content-type': ['text/html'] };

  it('takes the listener answer, sync or late, and keeps the headers when it fails or is absent', async () => {
    const session = new ChromiumSession(['https://app.example'], log);
    // With no listener set, the headers pass unchanged.
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers });
    session.webRequest.onHeadersReceived((details, callback) => {
      // Changes the list in place on purpose: the listener must be working on copies of the value
      // lists too, since a shallow copy of the record would let this reach the caller's headers.
      details.responseHeaders['content-type'].push('mutated');
      // Answers after the listener has returned, so applyHeaders has to wait for the callback and
      // not for the return.
      setTimeout(() => callback({ responseHeaders: { ...details.responseHeaders, 'X-A': ['1'] } }), 5);
    });
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers: { 'content-type': ['text/html', 'mutated'], 'X-A': ['1'] } });
    // The caller's object still has its one value, although the listener pushed a second.
    expect(headers['content-type']).toEqual(['text/html']);
    // Setting a listener again replaces the one before; the late answer from above no longer plays
    // a part.
    session.webRequest.onHeadersReceived((_details, callback) => callback({ cancel: true }));
    expect((await session.applyHeaders('u', 200, headers)).cancel).toBe(true);
    // This listener throws and never calls back. The response must still go through with its own
    // headers, or the request would hang or fail with it.
    session.webRequest.onHeadersReceived(() => {
      throw new Error('listener broke');
    });
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers });
  });
});

describe('scheme registration', () => {
  it('is refused once ready, and refuses the browser own schemes', () => {
    let ready = false;
    // The protocol gets a function and not the flag's value, so the change further down is seen by
    // the same object.
    const protocol = new ChromiumProtocol(() => ready);
    // Given with a capital letter, the scheme is stored in lower case, and it is listed below
    // although it has no handler yet.
    protocol.registerSchemesAsPrivileged([{ scheme: 'Recordings', privileges: { standard: true } }]);
    protocol.handle('media-cache', () => new Response(''));
    expect(protocol.mappedSchemes()).toEqual(['recordings', 'media-cache']);
    expect(() => protocol.handle('https', () => new Response(''))).toThrow('belongs to the browser');
    ready = true;
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow('before the app is ready');
    // Lookups ignore case too, and handlers set before the app was ready stay in place afterwards.
    expect(protocol.isProtocolHandled('MEDIA-CACHE')).toBe(true);
  });
});

describe('popups', () => {
  // Restores real timers even when the test fails halfway, so that later tests don't wait on a
  // clock that stands still.
  afterEach(() => vi.useRealTimers());

  it('pair a popup with its first navigation in either order, and close it', () => {
    const closed: string[] = [];
    const opened: string[] = [];
    const opener = { windowOpen: (url: string) => opened.push(url) };
    const catcher = new PopupCatcher(() => opener, log);
    catcher.useCloser((id) => closed.push(id));
    // Has to come before the first popup, so that the waiting time of each one runs on the fake
    // clock.
    vi.useFakeTimers();
    // t1 has no address and waits, and /a is paired with it. /b arrives before its popup and is
    // kept until t2 comes, whose about:blank counts as no address. t3 brings its own address and
    // needs no pairing.
    catcher.popupCreated('t1', opener, '');
    catcher.navigationSeen('https://example.org/a');
    catcher.navigationSeen('https://example.org/b');
    catcher.popupCreated('t2', opener, 'about:blank');
    catcher.popupCreated('t3', opener, 'https://example.org/c');
    // With neither an opener nor an address, t4 has nothing to pair with yet.
    catcher.popupCreated('t4', null);
    // Paired popups are closed at once, while t4 is still open because an address could still
    // arrive.
    expect(closed).toEqual(['t1', 't2', 't3']);
    vi.advanceTimersByTime(1_500);
    // After 1.5 seconds without an address t4 is closed as well, and the next check shows that no
    // windowOpen was reported for it.
    expect(closed).toEqual(['t1', 't2', 't3', 't4']);
    expect(opened).toEqual(['https://example.org/a', 'https://example.org/b', 'https://example.org/c']);
  });
});

describe('the display', () => {
  it('comes from a page screen, or not at all when the numbers make no sense', () => {
    // The bounds start at 0,0 whatever the available area says; the offset of 25 goes into the
    // work area alone, whose height is 1440 - 25 = 1415.
    expect(displayFromMetrics({ width: 2560, height: 1440, availLeft: 0, availTop: 25, availWidth: 2560, availHeight: 1415, scaleFactor: 2 })).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 25, width: 2560, height: 1415 },
      scaleFactor: 2,
    });
    // A screen of zero size gives null and not an empty display, so callers have to handle having
    // none.
    expect(displayFromMetrics({ width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0, scaleFactor: 1 })).toBeNull();
  });
});
