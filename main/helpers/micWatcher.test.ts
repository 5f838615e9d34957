/*
 * Runs the microphone watcher against a fake child process, mocked dependencies and fake timers,
 * so no real helper starts and no real time passes. Text written to the fake stdout travels
 * through the line reader and the parser to the prompt callbacks, while exit events emitted by
 * hand drive the restart logic. Settings sit in a mutable state object that the watcher reads
 * again at each decision, so a test can flip them in mid-run. The restart tests add a second,
 * hand-moved clock that measures how long a run lasted.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { programOnPath } from './helperPaths';
import { createMicWatcher, parseMicWatcherLine, restartDelay } from './micWatcher';

/** A stand-in child process: its output is written by the test, its signals recorded. */
function fakeChild() {
  // Both exit fields stay null until a test sets them, and that is how the watcher tells that the
  // process is still running.
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    exitCode: null as number | null,
    signalCode: null as NodeJS.Signals | null,
    killed: false,
    signals: [] as string[],
    // Records the signal but neither ends the process nor emits an exit. Setting `killed` doesn't
    // hold back the later SIGKILL, which depends on the two exit fields alone.
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      child.signals.push(signal);
      child.killed = true;
      return true;
    },
  });
  return child;
}

function setUp({ platform = 'darwin', helper = true } = {}) {
  const child = fakeChild();
  const state = { recording: false, detect: true, suppressed: false };
  const deps = {
    platform,
    roots: { resourcesDir: '/res' },
    log: vi.fn(),
    warn: vi.fn(),
    showMicPrompt: vi.fn(),
    hideMicPrompt: vi.fn(),
    // These are closures over `state` rather than copied values, so a change made after the
    // watcher was created takes effect at its next check.
    isRecordingActive: () => state.recording,
    autoDetectMeetingsEnabled: () => state.detect,
    isMicPromptSuppressed: () => state.suppressed,
    spawn: vi.fn(() => child as unknown as ChildProcess),
    exists: (file: string) => helper && (file === '/res/mic-watcher' || file === '/res/mic-watcher.mjs'),
    hasProgram: vi.fn((name: string) => name === 'pactl'),
  };
  const watcher = createMicWatcher(deps);
  /** Writes output and lets the stream deliver it. */
  const emit = async (text: string) => {
    child.stdout.write(text);
    // Advancing by zero leaves the clock where it is but yields to pending asynchronous work, so
    // the handlers have run before the test asserts.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { child, state, deps, watcher, emit };
}

// The fake timers replace Date as well, so the prompt cooldown, which reads Date.now, moves
// together with the timeouts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseMicWatcherLine', () => {
  // A non-blank `app` wins over `name`, and a blank one falls through to it. The text `null` is
  // valid JSON, so it has to be turned away after parsing, before any property is read.
  it.each([
    ['{"event":"mic-active","app":" Calls "}', { event: 'mic-active', appName: 'Calls' }],
    ['{"event":"mic-active","app":"   ","name":" Meet "}', { event: 'mic-active', appName: 'Meet' }],
    ['{"event":"mic-active","app":" ","name":""}', { event: 'mic-active' }],
    ['  {"event":"mic-inactive"}  ', { event: 'mic-inactive' }],
    ['{"event":"camera-active"}', null],
    ['{"event":"error","message":"no sound server"}', { event: 'error', message: 'no sound server' }],
    ['{"app":"Calls"}', null],
    ['not json', null],
    ['', null],
    ['null', null],
  ])('%s', (line, parsed) => {
    expect(parseMicWatcherLine(line)).toEqual(parsed);
  });
});

describe('microphone watcher', () => {
  it('starts the helper from the resources folder on macOS, and our script under Node.js on Linux', () => {
    const off = setUp({ platform: 'win32' });
    off.watcher.initMicWatcher();
    expect(off.deps.spawn).not.toHaveBeenCalled();
    expect(off.deps.warn).not.toHaveBeenCalled();

    const missing = setUp({ helper: false });
    missing.watcher.initMicWatcher();
    expect(missing.deps.spawn).not.toHaveBeenCalled();
    expect(missing.deps.warn).toHaveBeenCalledWith('[mic-watcher] helper missing; skipping mic activity detection');

    const t = setUp();
    t.watcher.initMicWatcher();
    // The second call does nothing because a child is already held.
    t.watcher.initMicWatcher();
    expect(t.deps.spawn).toHaveBeenCalledExactlyOnceWith({ command: '/res/mic-watcher', args: [] });

    const linux = setUp({ platform: 'linux' });
    linux.watcher.initMicWatcher();
    expect(linux.deps.spawn).toHaveBeenCalledExactlyOnceWith({ command: process.execPath, args: ['/res/mic-watcher.mjs'] });
  });

  it('starts no Linux watcher, now or later, where pactl is not on the PATH', async () => {
    const t = setUp({ platform: 'linux' });
    t.deps.hasProgram.mockReturnValue(false);
    t.watcher.initMicWatcher();
    // Giving up here schedules no retry; the wait is ten times the longest restart delay, so a
    // queued one would have shown.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.deps.spawn).not.toHaveBeenCalled();
    expect(t.deps.warn).toHaveBeenCalledExactlyOnceWith('[mic-watcher] pactl not found; no sound server to watch');
    expect([programOnPath('pactl', ['/a', '', '/b'].join(path.delimiter), (file) => file === path.join('/b', 'pactl')), programOnPath('pactl', '', () => true)]).toEqual([true, false]);
  });

  it('offers the prompt for "mic-active", then keeps a 10 s cooldown; "mic-inactive" withdraws it', async () => {
    const t = setUp();
    t.watcher.initMicWatcher();
    // The chunk ends inside the second event, which must stay buffered until its line feed
    // arrives.
    await t.emit('{"event":"mic-active","app":"Calls"}\n{"event":"mic-ina');
    expect(t.deps.showMicPrompt).toHaveBeenCalledExactlyOnceWith({ appName: 'Calls', source: 'native' });
    expect(t.deps.hideMicPrompt).not.toHaveBeenCalled();
    await t.emit('ctive"}\n');
    expect(t.deps.hideMicPrompt).toHaveBeenCalledTimes(1);

    // The cooldown runs from the offered prompt and "mic-inactive" doesn't reset it. At 9,999 ms
    // the event is still ignored, without extending the wait; at 10,000 ms the next one passes.
    vi.advanceTimersByTime(9_999);
    await t.emit('{"event":"mic-active"}\n');
    expect(t.deps.showMicPrompt).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await t.emit('{"event":"mic-active"}\n');
    expect(t.deps.showMicPrompt).toHaveBeenLastCalledWith({ source: 'native' });
  });

  it.each(['recording', 'detect', 'suppressed'] as const)('ignores "mic-active" without a cooldown when %s says so', async (key) => {
    const t = setUp();
    t.watcher.initMicWatcher();
    // Picks the blocking value: true for `recording` and `suppressed`, false for `detect`.
    t.state[key] = key !== 'detect';
    await t.emit('{"event":"mic-active"}\n');
    expect(t.deps.showMicPrompt).not.toHaveBeenCalled();

    // No time has passed since the ignored event, so this prompt appears only because the cooldown
    // is set after all the checks have passed.
    t.state[key] = key === 'detect';
    await t.emit('{"event":"mic-active"}\n');
    expect(t.deps.showMicPrompt).toHaveBeenCalledTimes(1);
  });

  it('is terminated on dispose and killed after the timeout if it is still running', () => {
    const t = setUp();
    t.watcher.initMicWatcher();
    t.watcher.disposeMicWatcher(300);
    expect(t.child.signals).toEqual(['SIGTERM']);
    // The child is let go at once, even though the process may live on until the kill timeout.
    expect(t.watcher.isMicWatcherRunning()).toBe(false);
    // Its exit is no longer reported.
    expect(t.child.listenerCount('exit')).toBe(0);
    vi.advanceTimersByTime(299);
    expect(t.child.signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(t.child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    t.watcher.disposeMicWatcher();
    expect(t.child.signals).toHaveLength(2);
  });

  it('sends no kill once the watcher has ended by itself after the terminate signal', () => {
    const t = setUp();
    t.watcher.initMicWatcher();
    t.watcher.disposeMicWatcher();
    // Stands for a process ended by the signal; the timer sees a non-null value and skips SIGKILL.
    t.child.signalCode = 'SIGTERM';
    vi.advanceTimersByTime(1000);
    expect(t.child.signals).toEqual(['SIGTERM']);
  });

  it('logs its exit and is not started again', () => {
    const t = setUp();
    t.watcher.initMicWatcher();
    t.child.emit('exit', 1, null);
    expect(t.deps.log).toHaveBeenCalledWith('mic-watcher exited', { code: 1, signal: null });
    expect(t.watcher.isMicWatcherRunning()).toBe(false);
    // The exit has already queued a restart. Disposing clears that timer and, with no child held,
    // sends no signal.
    t.watcher.disposeMicWatcher();
    expect(t.child.signals).toEqual([]);
  });
});

describe('restarting a watcher that ended', () => {
  // The wait is 1000 ms doubled for each further short run: the fourth gives 1000 * 2^3 = 8000.
  // The seventh would give 64,000 and is capped at 60,000; the ninth exceeds the limit of 8, so
  // there is no restart.
  it.each([
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [7, 60_000],
    [8, 60_000],
    [9, null],
  ])('after %i short runs in a row waits %s ms', (quickExits, delay) => {
    expect(restartDelay(quickExits)).toBe(delay);
  });

  function restartSetUp() {
    const t = setUp({ platform: 'linux' });
    const children = [t.child];
    // Each spawn adds a new child, so the last entry is the current run and the first is never
    // used.
    t.deps.spawn.mockImplementation(() => {
      const next = fakeChild();
      children.push(next);
      return next as unknown as ChildProcess;
    });
    // Only `advance` moves this clock. Advancing the fake timers fires restarts but adds nothing
    // to a run's measured length.
    let clock = 0;
    const watcher = createMicWatcher({ ...t.deps, now: () => clock });
    return { ...t, watcher, children, advance: (ms: number) => (clock += ms) };
  }

  it('starts it again while wanted, waits while detection is off, and not once disposed', async () => {
    const t = restartSetUp();
    t.watcher.initMicWatcher();
    expect(t.deps.spawn).toHaveBeenCalledTimes(1);
    // A run of 45 s passes the 30 s healthy mark, so the count restarts at one and the wait is
    // 1000 ms.
    t.advance(45_000);
    t.children.at(-1)!.emit('exit', 1, null);
    expect(t.watcher.isMicWatcherRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.deps.spawn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.spawn).toHaveBeenCalledTimes(2);
    expect(t.watcher.isMicWatcherRunning()).toBe(true);

    // The sound server is still down: each short run waits twice as long.
    t.children.at(-1)!.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.deps.spawn).toHaveBeenCalledTimes(2);
    t.state.detect = false;
    // The retry fires with detection off, starts nothing and arms itself again for 60 s.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.deps.spawn).toHaveBeenCalledTimes(2);
    t.state.detect = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.deps.spawn).toHaveBeenCalledTimes(3);

    t.children.at(-1)!.emit('exit', null, 'SIGKILL');
    t.watcher.disposeMicWatcher();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.deps.spawn).toHaveBeenCalledTimes(3);
    // The two later exits ended restarted runs that lasted 0 ms on the test clock, so they aren't
    // logged.
    expect(t.deps.log.mock.calls.filter(([line]) => line === 'mic-watcher exited')).toHaveLength(1);
  });
});
