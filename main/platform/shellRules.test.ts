/*
 * Runs the shared window and quit rules through the in-memory shell and compares the exact order
 * of events. Each table case acts on two hidden windows whose events land in one list, prefixed by
 * window, so the order between windows is checked too. The last test follows a quit that a window
 * stops, then one that goes through.
 */
import { describe, expect, it } from 'vitest';
import { MemoryShell } from './testing/memoryShell';
import type { BrowserWindow } from './types';

const EVENTS = ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'close', 'closed'] as const;

function recorded(window: BrowserWindow, events: string[], name: string) {
  for (const event of EVENTS) window.on(event, () => events.push(`${name}:${event}`));
}

// The rules both shells run (the Chromium host's browser tests see the same sequences).
describe('window rules', () => {
  it.each([
    ['show twice', (a: BrowserWindow) => [a.show(), a.show()], ['a:show', 'a:focus']],
    ['hide a focused window', (a: BrowserWindow) => [a.show(), a.hide()], ['a:show', 'a:focus', 'a:blur', 'a:hide']],
    ['minimize and restore', (a: BrowserWindow) => [a.show(), a.minimize(), a.restore()], ['a:show', 'a:focus', 'a:blur', 'a:minimize', 'a:restore']],
    ['focus moves', (a: BrowserWindow, b: BrowserWindow) => [a.show(), b.focus()], ['a:show', 'a:focus', 'a:blur', 'b:focus']],
    ['a destroyed window does nothing', (a: BrowserWindow) => [a.destroy(), a.show(), a.focus(), a.close()], ['a:closed']],
  ])('%s', (_name, act, expected) => {
    const shell = new MemoryShell();
    // A listener makes the emit answer true, so a case that closed its last window would not go on
    // to quit.
    shell.app.on('window-all-closed', () => {});
    const [a, b] = [shell.windows.create({ show: false }), shell.windows.create({ show: false })];
    const events: string[] = [];
    recorded(a, events, 'a');
    recorded(b, events, 'b');
    act(a, b);
    expect(events).toEqual(expected);
  });

  it('a window kept by its close stops the quit; the last window gone with nobody listening quits', () => {
    const shell = new MemoryShell();
    const order: string[] = [];
    for (const event of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(event, () => order.push(event));
    const kept = shell.windows.create({});
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    kept.on('close', keep);
    shell.app.quit();
    expect([order, kept.isDestroyed(), shell.app.exitCode]).toEqual([['before-quit'], false, undefined]);
    kept.off('close', keep);
    // Closing the last window leaves none and nobody listens for "window-all-closed", so the app
    // quits by itself: a second "before-quit", then the rest.
    kept.close();
    expect([order, shell.app.exitCode]).toEqual([['before-quit', 'before-quit', 'will-quit', 'quit'], 0]);
  });
});
