/*
 * Drives the voice processor through its IPC handlers, with no real helper process. A test invokes
 * a handler, then plays the helper's part by hand: it writes JSON lines or PCM to the fake child's
 * streams, or emits its exit, and looks at what reached stdin, the page and the signal list. Time
 * is faked, so the start and stop limits are crossed by advancing the clock. An invoke that waits
 * for the helper is therefore kept as a promise and awaited only after the test has supplied the
 * event that settles it.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebContents } from '../platform/testing/memoryShell';
import { createTestShell } from '../testing/desktopHarness';
import { registerVoiceProcessorIpc } from './channels';
import { createVoiceProcessor, decodePcm16, readPermissionOutput } from './voiceProcessor';

/**
 * The PassThrough streams work in both directions: what the code writes to stdin can be read back
 * by the test, and what the test writes to stdout or stderr reaches the code's listeners. The
 * child does nothing by itself, so a test that needs an exit must emit it.
 */
function fakeHelper() {
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    signals: [] as string[],
    // Records the signal without emitting "exit", which is how a helper that refuses to die looks
    // to the code.
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      child.signals.push(signal);
      return true;
    },
  });
  return child;
}

/**
 * The defaults describe the supported case, macOS with the helper present; a test overrides just
 * what it is about.
 */
function setUp({ platform = 'darwin', helper = true } = {}) {
  const env = createTestShell(platform);
  const child = fakeHelper();
  const runOnce = vi.fn(async (_command: string, _args: string[], _timeout: number | undefined) => '{"supported":true,"status":"granted"}');
  const log = vi.fn();
  const voice = createVoiceProcessor({
    platform,
    roots: { resourcesDir: '/res' },
    isDev: false,
    log,
    // Only this exact path exists, so the tests also hold the lookup to the resources folder.
    exists: (file) => helper && file === '/res/voice-processor',
    runOnce,
    spawn: vi.fn(() => child as unknown as ChildProcess),
  });
  registerVoiceProcessorIpc(env.registry.handle, env.registry.handleSync, voice);
  const isSupportedSync = () =>
    env.shell.syncHandlers.get('voiceProcessor:isSupportedSync')!({
      sender: new MemoryWebContents(),
      senderFrame: { url: 'https://app.ferlune.internal/index.html', isMainFrame: true },
    });
  // Advancing by 0 ms lets the stream deliver the line to its listener before the test goes on;
  // without it the assertions could run ahead of the event.
  const stderrLine = async (value: unknown) => {
    child.stderr.write(`${JSON.stringify(value)}\n`);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...env, env, child, runOnce, log, voice, isSupportedSync, stderrLine };
}

// Must come before setUp and the start, since a timer made with the real clock would not follow
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('voice processor without its helper', () => {
  // The first two rows have the helper file, so the platform alone refuses them; the last has the
  // right platform and lacks the file.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s (helper file present: %s) is unsupported and answers so', async (platform, helper) => {
    const t = setUp({ platform, helper });
    expect(t.isSupportedSync()).toBe(false);
    await expect(t.shell.invoke('voiceProcessor:start')).resolves.toEqual({ success: false, error: 'Voice processor helper not found' });
    await expect(t.shell.invoke('voiceProcessor:checkPermission')).resolves.toEqual({ supported: false, status: 'unsupported' });
    await expect(t.shell.invoke('voiceProcessor:requestPermission')).resolves.toEqual({ supported: false, status: 'unsupported' });
    await expect(t.shell.invoke('voiceProcessor:stop')).resolves.toEqual({ success: true });
    expect(t.runOnce).not.toHaveBeenCalled();
  });

  it('is supported on macOS with the helper in the resources folder', () => {
    expect(setUp().isSupportedSync()).toBe(true);
  });
});

describe('permission runs', () => {
  // A missing status reads as "unknown", two objects in a row are not one JSON value, and an array
  // parses but is refused.
  it.each([
    ['{"supported":true,"status":"granted"}', { supported: true, status: 'granted' }],
    [' {"supported":true}\n', { supported: true, status: 'unknown' }],
    ['{"supported":false,"status":"denied"}', { supported: false, status: 'denied' }],
    ['{"a":1}{"b":2}', null],
    ['[1]', null],
    ['', null],
  ])('reads %j', (output, answer) => {
    expect(readPermissionOutput(output)).toEqual(answer);
  });

  it('gives the check 3000 ms and the request no limit, and answers unknown when the run fails', async () => {
    const t = setUp();
    await expect(t.shell.invoke('voiceProcessor:checkPermission')).resolves.toEqual({ supported: true, status: 'granted' });
    await t.shell.invoke('voiceProcessor:requestPermission');
    expect(t.runOnce.mock.calls).toEqual([
      ['/res/voice-processor', ['--check-permission'], 3000],
      ['/res/voice-processor', ['--request-permission'], undefined],
    ]);

    // A failed run and unreadable output give the same answer, "unknown", which stays distinct
    // from the "unsupported" of a missing helper.
    t.runOnce.mockRejectedValueOnce(new Error('exit code 1'));
    await expect(t.shell.invoke('voiceProcessor:checkPermission')).resolves.toEqual({ supported: false, status: 'unknown' });
    t.runOnce.mockResolvedValueOnce('garbage');
    await expect(t.shell.invoke('voiceProcessor:checkPermission')).resolves.toEqual({ supported: false, status: 'unknown' });
  });
});

describe('decodePcm16', () => {
  it('carries an odd last byte into the next chunk', () => {
    // The bytes 01 00 make the sample 1, and ff waits. The next chunk completes it to ff ff, which
    // is -1, and 00 80 is -32768, the lowest 16-bit value.
    const first = decodePcm16(null, Uint8Array.of(0x01, 0x00, 0xff));
    expect(first.samples).toEqual([1]);
    const second = decodePcm16(first.carry, Uint8Array.of(0xff, 0x00, 0x80));
    expect(second).toEqual({ samples: [-1, -32768], carry: null });
    expect(decodePcm16(null, Uint8Array.of(7))).toEqual({ samples: [], carry: Uint8Array.of(7) });
  });
});

describe('capture', () => {
  it('answers once started, forwards samples to the asking page, and stops without a helperExited push', async () => {
    const t = setUp();
    const page = t.env.openMainWindow();
    // Not awaited here: the promise settles only after the "started" line below, while the command
    // is already on stdin.
    const started = t.shell.invoke('voiceProcessor:start', undefined, { window: page });
    expect(t.child.stdin.read()?.toString()).toBe('start\n');

    // The line names no sample rate, so the answer falls back to 48000.
    await t.stderrLine({ type: 'event', event: 'started', outputTransport: 'speaker' });
    await expect(started).resolves.toEqual({ success: true, sampleRate: 48000 });
    // A second start while capturing launches nothing.
    await expect(t.shell.invoke('voiceProcessor:start', undefined, { window: page })).resolves.toEqual({ success: true, sampleRate: 48000 });

    // Three bytes: 10 00 is the sample 16, and 20 is held back as half a sample, so the page gets
    // a single value.
    t.child.stdout.write(Buffer.from([0x10, 0x00, 0x20]));
    await vi.advanceTimersByTimeAsync(0);
    await t.stderrLine({ type: 'event', event: 'aecStatus', active: true, reason: 'ok', outputTransport: 'speaker' });
    expect(page.webContents.sent).toEqual([
      { channel: 'voiceProcessor:data', payload: { pcmData: [16], sampleRate: 48000 } },
      {
        channel: 'voiceProcessor:status',
        payload: { type: 'event', event: 'aecStatus', active: true, reason: 'ok', outputTransport: 'speaker' },
      },
    ]);

    const stopped = t.shell.invoke('voiceProcessor:stop');
    expect(t.child.stdin.read()?.toString()).toBe('quit\n');
    // The exit comes before the 2000 ms limit, so the stop settles through it and no signal is
    // needed.
    t.child.emit('exit', 0, null);
    await expect(stopped).resolves.toEqual({ success: true });
    // A requested stop pushes nothing.
    expect(page.webContents.sent).toHaveLength(2);
  });

  // Each row ends the start by a different route before "started" arrives. The error line carries
  // no message, which brings out the fallback text.
  it.each([
    ['an error line', (t: ReturnType<typeof setUp>) => t.stderrLine({ type: 'error' }), 'Voice processor error'],
    ['an exit', async (t: ReturnType<typeof setUp>) => void t.child.emit('exit', 3, null), 'Process exited with code 3'],
    ['a launch error', async (t: ReturnType<typeof setUp>) => void t.child.emit('error', new Error('spawn EACCES')), 'spawn EACCES'],
    ['silence for 5000 ms', (t: ReturnType<typeof setUp>) => vi.advanceTimersByTimeAsync(5000), 'Timeout waiting for voice processor to start'],
  ])('fails the start on %s', async (_case, act, error) => {
    const t = setUp();
    const started = t.shell.invoke('voiceProcessor:start');
    await act(t);
    await expect(started).resolves.toEqual({ success: false, error });
  });

  it('kills a helper that does not quit within 2000 ms', async () => {
    const t = setUp();
    const started = t.shell.invoke('voiceProcessor:start');
    await t.stderrLine({ type: 'event', event: 'started', sampleRate: 44100 });
    await expect(started).resolves.toEqual({ success: true, sampleRate: 44100 });

    const stopped = t.shell.invoke('voiceProcessor:stop');
    // One millisecond short of the limit nothing has been sent; the next one brings SIGKILL, which
    // pins the limit exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.child.signals).toEqual(['SIGKILL']);
    // No exit was ever emitted, so the stop must settle on its own timer once it has killed the
    // helper.
    await expect(stopped).resolves.toEqual({ success: true });
  });

  it('pushes helperExited once when the helper ends by itself during capture', async () => {
    const t = setUp();
    const page = t.env.openMainWindow();
    const started = t.shell.invoke('voiceProcessor:start', undefined, { window: page });
    await t.stderrLine({ type: 'event', event: 'started' });
    await started;
    t.child.emit('exit', null, 'SIGSEGV');
    expect(page.webContents.sent).toEqual([{ channel: 'voiceProcessor:status', payload: { type: 'event', event: 'helperExited' } }]);
  });

  it('stops when the asking page has gone', async () => {
    const t = setUp();
    const page = t.env.openMainWindow();
    const started = t.shell.invoke('voiceProcessor:start', undefined, { window: page });
    await t.stderrLine({ type: 'event', event: 'started' });
    await started;
    // Drains the "start" command, so that the read at the end shows only what was written after
    // the page went.
    t.child.stdin.read();
    page.destroy();

    // The closed page is noticed when output arrives for it, so one whole sample is sent to
    // trigger the stop.
    t.child.stdout.write(Buffer.from([1, 0]));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.child.stdin.read()?.toString()).toBe('quit\n');
  });
});
