/*
 * Exercises the console routing against real files in temporary folders, with spies in place of
 * the terminal. `setup` routes a fake console once and hands back both ends: the routed methods to
 * call, and the spies and file lines to read afterwards. Because routing marks the console object
 * it was given, a test that needs another start makes a new console over the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CORE_LOG_FILE_NAME, PREVIOUS_CORE_LOG_FILE_NAME, routeConsole } from './logging';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a folder is removed once and the next test
  // starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(echoAll = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'core-log-'));
  dirs.push(dir);
  // `routeConsole` replaces the methods on `target` but keeps the earlier ones bound for its own
  // output, so these two spies go on recording exactly what reaches the terminal.
  const terminal = { log: vi.fn(), error: vi.fn() };
  const target = { ...terminal, info: vi.fn(), warn: vi.fn(), debug: vi.fn() } as unknown as Console;
  const log = routeConsole(target, { dir, echoAll, now: () => new Date('2026-01-02T03:04:05.000Z') });
  // Each entry ends in a newline, so the split leaves an empty last piece, which the filter drops.
  const fileLines = () => fs.readFileSync(path.join(dir, CORE_LOG_FILE_NAME), 'utf8').split('\n').filter(Boolean);
  return { dir, terminal, target, log, fileLines };
}

describe('the process log', () => {
  it('keeps notes and warnings out of the terminal, shows errors and told lines, and files every line', () => {
    const t = setup();
    t.target.log('[shell] a note', { code: 1 });
    t.target.info('info');
    t.target.warn('[mic-watcher] helper gave up:', 'pactl not found');
    t.target.error('[stand-in] could not start:', 'EACCES');
    t.log.tell('[ferlune] App is up');
    expect(t.terminal.log.mock.calls).toEqual([['[ferlune] App is up']]);
    // The terminal gets the arguments as they were passed, two strings here, while the file gets
    // them joined into one line by `format`.
    expect(t.terminal.error.mock.calls).toEqual([['[stand-in] could not start:', 'EACCES']]);
    expect(t.fileLines()).toEqual([
      '[2026-01-02T03:04:05.000Z] [shell] a note { code: 1 }',
      '[2026-01-02T03:04:05.000Z] info',
      '[2026-01-02T03:04:05.000Z] [mic-watcher] helper gave up: pactl not found',
      '[2026-01-02T03:04:05.000Z] [stand-in] could not start: EACCES',
      '[2026-01-02T03:04:05.000Z] [ferlune] App is up',
    ]);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(t.log.file!).mode & 0o777).toBe(0o600);
  });

  it('echoes every line when asked (development builds, tests)', () => {
    const t = setup(true);
    t.target.log('note');
    t.target.warn('warning');
    expect(t.terminal.log.mock.calls).toEqual([['note']]);
    // An echoed warning goes out through the console's `error`, not its `warn`.
    expect(t.terminal.error.mock.calls).toEqual([['warning']]);
  });

  it('starts a new file each start, keeping the last one, and routes a console only once', () => {
    const t = setup();
    t.target.log('first start');
    const again = routeConsole(t.target, { dir: t.dir, echoAll: false });
    // The second call finds the mark on the console and returns before it touches the folder. Had
    // it opened the log again, the first line would have moved to the previous file and the count
    // below would be 0.
    expect(again).toBe(t.log);
    expect(t.fileLines()).toHaveLength(1);

    // A fresh console carries no mark, so routing it acts as a new start: the current log is
    // renamed to the previous one and an empty file takes its place.
    const next = { log: vi.fn(), error: vi.fn(), info: vi.fn(), warn: vi.fn(), debug: vi.fn() } as unknown as Console;
    routeConsole(next, { dir: t.dir, echoAll: false }).tell('second start');
    expect(fs.readFileSync(path.join(t.dir, PREVIOUS_CORE_LOG_FILE_NAME), 'utf8')).toContain('first start');
    expect(fs.readFileSync(path.join(t.dir, CORE_LOG_FILE_NAME), 'utf8')).not.toContain('first start');
  });

  it('without a usable folder writes everything to the terminal', () => {
    const terminal = { log: vi.fn(), error: vi.fn() };
    const target = { ...terminal, info: vi.fn(), warn: vi.fn(), debug: vi.fn() } as unknown as Console;
    // Opening a file doesn't create its parent folders, so the open fails and no file is kept.
    // Lines then go to the terminal even with `echoAll` off, or they would be lost.
    const log = routeConsole(target, { dir: path.join(os.tmpdir(), 'no-such-folder-for-core-log', 'x'), echoAll: false });
    target.log('note');
    expect(log.file).toBeUndefined();
    expect(terminal.log.mock.calls).toEqual([['note']]);
  });

  it('never follows a link planted in place of the log', () => {
    const t = setup();
    const outside = path.join(t.dir, 'outside.txt');
    fs.writeFileSync(outside, 'kept');
    fs.rmSync(path.join(t.dir, CORE_LOG_FILE_NAME));
    // `force` lets this pass when there is no previous log, as after a first start.
    fs.rmSync(path.join(t.dir, PREVIOUS_CORE_LOG_FILE_NAME), { force: true });
    fs.symlinkSync(outside, path.join(t.dir, CORE_LOG_FILE_NAME));
    const next = { log: vi.fn(), error: vi.fn(), info: vi.fn(), warn: vi.fn(), debug: vi.fn() } as unknown as Console;
    routeConsole(next, { dir: t.dir, echoAll: false }).tell('line');
    // The link is not a regular file to `lstat`, so it isn't moved aside, and the open refuses to
    // go through it; otherwise truncation would have emptied the target.
    expect(fs.readFileSync(outside, 'utf8')).toBe('kept');
  });
});
