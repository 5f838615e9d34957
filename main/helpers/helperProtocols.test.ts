// The real controllers against real helper processes: the test programs in testing/ speak the
// voice-processor and microphone-watcher protocols with the faults a helper may show, and the
// Linux watcher runs over a stand-in `pactl`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebContents } from '../platform/testing/memoryShell';
import { programOnPath } from './helperPaths';
import { createMicWatcher, type RestartPolicy } from './micWatcher';
import { createVoiceProcessor } from './voiceProcessor';

const here = path.dirname(fileURLToPath(import.meta.url));
const testing = path.join(here, 'testing');
/**
 * Two levels up from main/helpers, the root of the checkout, under which native/ is found.
 */
const appRoot = path.resolve(here, '..', '..');

const children: ChildProcess[] = [];
/**
 * Records the child for the clean-up and returns it, so a spawn call can be wrapped in place.
 */
const started = (child: ChildProcess) => (children.push(child), child);
const folders: string[] = [];
afterEach(() => {
  // Both codes are null only while a process still runs. Emptying the list with splice keeps one
  // test's children out of the next test's clean-up.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves at once for a child that has already ended, because its 'exit' event will not fire a
 * second time and a late listener would wait for ever.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/**
 * Wires a real controller to the test helper in the given mode, with an in-memory page that
 * records what is pushed to it.
 */
function voiceSetUp(mode: string) {
  const log = vi.fn();
  let child: ChildProcess | undefined;
  const voice = createVoiceProcessor({
    platform: 'darwin',
    roots: { resourcesDir: testing },
    isDev: false,
    log,
    // Claims that the macOS helper file is there, so the lookup succeeds on any system; the spawn
    // below ignores the path found.
    exists: () => true,
    // Keeps the latest child, so a second start replaces the one that child() returns.
    spawn: () =>
      (child = started(
        spawn(process.execPath, [path.join(testing, 'fakeVoiceProcessor.mjs')], {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, FAKE_VP_MODE: mode },
        }),
      )),
  });
  const page = new MemoryWebContents();
  // Joins the samples of all pushes, so a check does not depend on how the stream was cut into
  // messages.
  const data = () => page.sent.filter((m) => m.channel === 'voiceProcessor:data').flatMap((m) => (m.payload as { pcmData: number[] }).pcmData);
  const statuses = () => page.sent.filter((m) => m.channel === 'voiceProcessor:status').map((m) => m.payload);
  return { voice, page, log, data, statuses, child: () => child! };
}

describe('voice-processor protocol against a helper process', () => {
  it('captures, joins samples split at odd bytes, and stops on "quit" without a helperExited push', async () => {
    const t = voiceSetUp('normal');
    await expect(t.voice.startVoiceProcessor(t.page)).resolves.toEqual({ success: true, sampleRate: 16000 });
    // Four whole samples in order show that a byte left over at the end of one chunk was joined to
    // the first byte of the next.
    await vi.waitFor(() => expect(t.data()).toEqual([1, 2, 3, 4]));
    await t.voice.stopVoiceProcessor();
    expect(t.child().exitCode).toBe(0);
    // An exit that was asked for is not reported to the page; only one during capture is.
    expect(t.statuses()).toEqual([]);
    expect(t.log).toHaveBeenCalledWith(expect.stringMatching(/^\[voiceProcessor\] helper pid \d+ stopped$/));
  });

  it('passes over bad lines and reads a line split across chunks, multibyte text included', async () => {
    const t = voiceSetUp('badLines');
    await expect(t.voice.startVoiceProcessor(t.page)).resolves.toEqual({ success: true, sampleRate: 16000 });
    // The accented letters take two bytes each in UTF-8, so decoding each chunk by itself could
    // garble a letter cut in half.
    expect(t.log).toHaveBeenCalledWith('[voiceProcessor]', 'half a line, ünïcödé');
    await t.voice.stopVoiceProcessor();
  });

  it('fails the start on an error line', async () => {
    const t = voiceSetUp('errorLine');
    await expect(t.voice.startVoiceProcessor(t.page)).resolves.toEqual({ success: false, error: 'Microphone is busy' });
    // The failed start must also end the process; a helper left running would hold this line until
    // the test times out.
    await exited(t.child());
  });

  it('pushes helperExited once when the helper crashes during capture, and a new start launches a new run', async () => {
    const t = voiceSetUp('crash');
    await t.voice.startVoiceProcessor(t.page);
    const first = t.child();
    await exited(first);
    // Waits because the test's own exit listener and the controller's push need not happen in the
    // same turn.
    await vi.waitFor(() => expect(t.statuses()).toEqual([{ type: 'event', event: 'helperExited' }]));
    expect(t.log).toHaveBeenCalledWith(expect.stringContaining('exited unexpectedly (code 3) while capture was active'));
    await expect(t.voice.startVoiceProcessor(t.page)).resolves.toEqual({ success: true, sampleRate: 16000 });
    expect(t.child()).not.toBe(first);
    await exited(t.child());
    // One push for each crashed run: the first from before the restart, the second from the run
    // just awaited.
    expect(t.statuses()).toHaveLength(2);
  });

  it('ignores a "started" that comes after the stop: the start fails and nothing reaches the page', async () => {
    const t = voiceSetUp('lateStarted');
    const start = t.voice.startVoiceProcessor(t.page);
    // Leaves the start pending for a moment, so that the stop arrives while the helper has not yet
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await t.voice.stopVoiceProcessor();
    // The pending promise is settled by the process's exit and not left open, and the late
    // "started" does not turn it into a success.
    await expect(start).resolves.toEqual({ success: false, error: 'Process exited with code 0' });
    expect(t.page.sent).toEqual([]);
  });

  it('ends a run that a second start superseded while it was still starting', async () => {
    const t = voiceSetUp('lateStarted');
    const first = t.voice.startVoiceProcessor(t.page);
    // Taken before the second start, which makes child() return the new process.
    const firstChild = t.child();
    const second = t.voice.startVoiceProcessor(t.page);
    await exited(firstChild);
    await expect(first).resolves.toMatchObject({ success: false });
    await expect(second).resolves.toEqual({ success: true, sampleRate: 16000 });
    await t.voice.stopVoiceProcessor();
  });

  it('kills a superseded run that ignores the terminate signal, once the stop limit has passed', async () => {
    const t = voiceSetUp('stuck');
    const first = t.voice.startVoiceProcessor(t.page);
    const stuck = t.child();
    // Its SIGTERM handler is in place once it has read "start".
    await new Promise<void>((resolve) => stuck.stderr!.on('data', (chunk: Buffer) => chunk.toString().includes('stuck') && resolve()));
    void t.voice.startVoiceProcessor(t.page);
    await exited(stuck);
    // The signal proves that the terminate request did not end it and the kill after the limit
    // did.
    expect(stuck.signalCode).toBe('SIGKILL');
    // A process ended by a signal has no exit code, hence "code null" in the message.
    await expect(first).resolves.toEqual({ success: false, error: 'Process exited with code null' });
    await t.voice.stopVoiceProcessor();
  });

  it('survives a flood: an endless error-stream line is dropped and all the PCM still arrives', async () => {
    const t = voiceSetUp('flood');
    await expect(t.voice.startVoiceProcessor(t.page)).resolves.toEqual({ success: true, sampleRate: 16000 });
    // 64 × 32 × 1024 is 2,097,152 samples; an exact count shows that none were lost while the
    // endless line was being discarded. The longer timeout leaves room for moving that much data.
    await vi.waitFor(() => expect(t.data().length).toBe(64 * 32 * 1024), { timeout: 10_000 });
    await t.voice.stopVoiceProcessor();
  });

  it('kills a helper that ignores "quit" after 2000 ms', async () => {
    const t = voiceSetUp('deaf');
    await t.voice.startVoiceProcessor(t.page);
    const begun = Date.now();
    await t.voice.stopVoiceProcessor();
    await exited(t.child());
    // The limit is 2000 ms; 100 ms of slack absorbs timer and clock rounding while still ruling
    // out an early kill.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(1900);
    expect(t.child().signalCode).toBe('SIGKILL');
  });
});

/**
 * Builds a real watcher controller around a real child process. With `command` a test program
 * replaces the helper that was found; without it the found helper runs, as in the Linux tests.
 */
function watcherSetUp(
  env: Record<string, string>,
  { platform = 'darwin', command, restart, hasProgram }: { platform?: string; command?: string[]; restart?: RestartPolicy; hasProgram?: (name: string) => boolean } = {},
) {
  const state = { recording: false };
  const deps = {
    log: vi.fn(),
    warn: vi.fn(),
    showMicPrompt: vi.fn(),
    hideMicPrompt: vi.fn(),
  };
  let child: ChildProcess | undefined;
  let spawned = 0;
  // The resources folder named here is one the checkout does not have, so on Linux the lookup goes
  // on to the script under appRoot/native. On macOS the file check is answered with true, since no
  // built helper is needed.
  const watcher = createMicWatcher({
    restart,
    platform,
    roots: { resourcesDir: path.join(appRoot, 'no-resources'), appRoot },
    ...deps,
    isRecordingActive: () => state.recording,
    autoDetectMeetingsEnabled: () => true,
    isMicPromptSuppressed: () => false,
    exists: platform === 'darwin' ? () => true : undefined,
    // The PATH the watcher itself gets.
    hasProgram: hasProgram ?? ((name) => programOnPath(name, env.PATH ?? process.env.PATH)),
    spawn: (helper) => {
      // The override is split into program and arguments in the same way as the helper's own
      // command.
      const [file, ...args] = command ?? [helper.command, ...helper.args];
      // Counts launches, restarts included, for the test of the restart limit.
      spawned += 1;
      return (child = started(spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, ...env } })));
    },
  });
  return { watcher, ...deps, state, child: () => child!, spawned: () => spawned };
}

const fakeWatcher = [process.execPath, path.join(testing, 'fakeMicWatcher.mjs')];

describe('microphone-watcher protocol against a helper process', () => {
  it('handles every line of one chunk in order, passing over bad lines', async () => {
    // Three of the six lines are valid events. The empty line, the text that is not JSON and the
    // object without an event must be skipped without losing the lines after them, and the spaces
    // around "Calls" must be trimmed.
    const lines = ['\n', 'garbage\n', '{"app":"no event"}\n', '{"event":"mic-active","app":"  Calls  "}\n', '{"event":"mic-inactive"}\n', '{"event":"mic-active"}\n'];
    const t = watcherSetUp({ FAKE_MIC_MODE: 'lines', FAKE_MIC_LINES: JSON.stringify(lines) }, { command: fakeWatcher });
    t.watcher.initMicWatcher();
    await vi.waitFor(() => expect(t.hideMicPrompt).toHaveBeenCalledTimes(1));
    // The second "mic-active" falls in the cooldown.
    expect(t.showMicPrompt.mock.calls).toEqual([[{ appName: 'Calls', source: 'native' }]]);
    t.watcher.disposeMicWatcher();
  });

  it('decodes a name split inside a character across writes', async () => {
    const t = watcherSetUp({ FAKE_MIC_MODE: 'split' }, { command: fakeWatcher });
    t.watcher.initMicWatcher();
    // The accented and the Chinese characters take several bytes each; a decoder that kept no
    // state between writes would put replacement characters into the name.
    await vi.waitFor(() => expect(t.showMicPrompt).toHaveBeenCalledWith({ appName: 'Réunion 会議', source: 'native' }));
    t.watcher.disposeMicWatcher();
  });

  it('drops an endless line and reads what follows it', async () => {
    const t = watcherSetUp({ FAKE_MIC_MODE: 'flood' }, { command: fakeWatcher });
    t.watcher.initMicWatcher();
    // The name comes from an event sent after the oversized line, so reading has to pick up again
    // at the next line break.
    await vi.waitFor(() => expect(t.showMicPrompt).toHaveBeenCalledWith({ appName: 'After the flood', source: 'native' }), { timeout: 10_000 });
    t.watcher.disposeMicWatcher();
  });

  it('starts a crashed watcher again after a pause, and leaves it stopped after too many short runs', async () => {
    // With healthyRunMs at a minute, every crash counts as a short run, and the small delays keep
    // the restarts quick.
    const t = watcherSetUp({ FAKE_MIC_MODE: 'crash' }, { command: fakeWatcher, restart: { firstDelayMs: 20, maxDelayMs: 40, healthyRunMs: 60_000, maxQuickRestarts: 2 } });
    t.watcher.initMicWatcher();
    await vi.waitFor(() => expect(t.warn).toHaveBeenCalledWith('[mic-watcher] helper keeps ending; meeting detection stays off until the app restarts'), { timeout: 10_000 });
    // The first launch plus the two allowed quick restarts make three; the third crash ends the
    // series.
    expect(t.spawned()).toBe(3);
    // One line for the streak, and each restarted run's "mic-active" still arrived (held back by the cooldown).
    expect(t.log.mock.calls.filter(([line]) => line === 'mic-watcher exited')).toEqual([['mic-watcher exited', { code: 3, signal: null }]]);
    expect(t.showMicPrompt).toHaveBeenCalledTimes(1);
    expect(t.watcher.isMicWatcherRunning()).toBe(false);
  });

  it('kills a watcher that ignores the terminate signal once the time is up', async () => {
    const t = watcherSetUp({ FAKE_MIC_MODE: 'stubborn' }, { command: fakeWatcher });
    t.watcher.initMicWatcher();
    // Its SIGTERM handler is in place once it has said so.
    await new Promise<void>((resolve) => t.child().stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve()));
    // A 300 ms limit keeps the wait for the forced kill short.
    t.watcher.disposeMicWatcher(300);
    await exited(t.child());
    expect(t.child().signalCode).toBe('SIGKILL');
  });
});

describe('the Linux microphone watcher over the sound server', () => {
  // Sets up a fake sound server as a folder of files: the recording streams, the sources and a
  // growing list of events. The testing folder comes first on the PATH, so its pactl is found
  // before an installed one.
  function pactlSetUp(mode?: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-pactl-'));
    folders.push(dir);
    fs.writeFileSync(path.join(dir, 'source-outputs.json'), '[]');
    // Source 1 is a microphone and source 2 a monitor, that is, the sound going to the speakers;
    // streams point to them by index.
    fs.writeFileSync(path.join(dir, 'sources.json'), JSON.stringify([{ index: 1, name: 'alsa_input.usb-mic' }, { index: 2, name: 'alsa_output.speakers.monitor' }]));
    fs.writeFileSync(path.join(dir, 'events'), '');
    const env: Record<string, string> = {
      PATH: `${testing}${path.delimiter}${process.env.PATH ?? ''}`,
      FAKE_PACTL_DIR: dir,
      FAKE_PACTL_NODE: process.execPath,
      ...(mode ? { FAKE_PACTL_MODE: mode } : {}),
    };
    const t = watcherSetUp(env, { platform: 'linux' });
    // By default an active stream on the microphone that belongs to another process. `extra`
    // replaces whole fields: passing properties drops the default name and process id instead of
    // merging with them.
    const output = (index: number, name: string, extra: Record<string, unknown> = {}) => ({
      index,
      source: 1,
      corked: false,
      properties: { 'application.name': name, 'application.process.id': '999999' },
      ...extra,
    });
    return {
      ...t,
      dir,
      output,
      // Writes the new list before the event that announces it. The other way round, the watcher
      // could wake and read the old list.
      streams(list: unknown[], event: string) {
        fs.writeFileSync(path.join(dir, 'source-outputs.json'), JSON.stringify(list));
        fs.appendFileSync(path.join(dir, 'events'), `${event}\n`);
      },
    };
  }

  it.each([
    ['in JSON', undefined],
    ['from a pactl without JSON, in plain text', 'plain'],
  ])('reports an application recording from a microphone, but not a monitor, a corked stream or the app itself (%s)', async (_case, mode) => {
    const t = pactlSetUp(mode);
    t.watcher.initMicWatcher();
    expect(t.watcher.isMicWatcherRunning()).toBe(true);
    // Each stream fails for one reason only: it records the monitor, it is corked, or its process
    // id is that of the app. The last one calls itself Chromium, so the match cannot rest on the
    // name.
    t.streams(
      [
        t.output(7, 'Speaker recorder', { source: 2 }),
        t.output(8, 'Paused call', { corked: true }),
        t.output(9, 'Ferlune Recorder', { properties: { 'application.name': 'Chromium', 'application.process.id': String(process.pid) } }),
      ],
      "Event 'new' on source-output #9",
    );
    // An event about playback must not raise a prompt either.
    fs.appendFileSync(path.join(t.dir, 'events'), "Event 'change' on sink #3\n");
    // Something that must not happen cannot be polled for, so the test allows 400 ms for a wrong
    // prompt to show up.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(t.showMicPrompt).not.toHaveBeenCalled();

    // The same setup now gives a prompt, which shows that the silence before came from the filters
    // and not from a watcher that does nothing.
    t.streams([t.output(10, 'Visio Café')], "Event 'new' on source-output #10");
    await vi.waitFor(() => expect(t.showMicPrompt).toHaveBeenCalledWith({ appName: 'Visio Café', source: 'native' }));
    t.streams([], "Event 'remove' on source-output #10");
    await vi.waitFor(() => expect(t.hideMicPrompt).toHaveBeenCalledTimes(1));

    const child = t.child();
    t.watcher.disposeMicWatcher();
    await exited(child);
    // Ending on the terminate signal or by itself are both fine; only the forced kill would mean
    // that the script ignored the request.
    expect(child.signalCode ?? child.exitCode).not.toBe('SIGKILL');
  });

  it('names each newly recording application once, falling back to its program when the server has no name', async () => {
    const t = pactlSetUp();
    // Runs the script directly, without the controller, to see its raw output lines. Only the
    // folder and stream helpers of the setup are used; its own watcher is never started.
    const helper = started(
      spawn(process.execPath, [path.join(appRoot, 'native', 'mic-watcher', 'linux', 'mic-watcher.mjs')], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, PATH: `${testing}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_PACTL_DIR: t.dir, FAKE_PACTL_NODE: process.execPath },
      }),
    );
    let out = '';
    helper.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Gives the script time to start and subscribe before the first change is announced.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The server's "(null)" stands for no name, so the program's name, pacat, has to be reported
    // instead.
    const unnamed = t.output(3, '(null)', { properties: { 'application.name': '(null)', 'application.process.binary': 'pacat', 'application.process.id': '999999' } });
    t.streams([unnamed], "Event 'new' on source-output #3");
    await vi.waitFor(() => expect(out).toContain('pacat'));
    t.streams([unnamed, t.output(4, 'Calls')], "Event 'new' on source-output #4");
    await vi.waitFor(() => expect(out).toContain('Calls'));
    // One application is still recording, so this must produce neither an inactive line nor a
    // second line for Calls; the pause after it lets a wrong line arrive before the final
    // comparison.
    t.streams([t.output(4, 'Calls')], "Event 'remove' on source-output #3");
    await new Promise((resolve) => setTimeout(resolve, 200));
    t.streams([], "Event 'remove' on source-output #4");
    await vi.waitFor(() => expect(out).toContain('mic-inactive'));
    // Comparing the whole output catches repeats as well: four list changes give only three lines.
    expect(out.trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      { event: 'mic-active', app: 'pacat' },
      { event: 'mic-active', app: 'Calls' },
      { event: 'mic-inactive' },
    ]);
    helper.kill('SIGTERM');
    await exited(helper);
    // An exit code of 0 means that the script handled SIGTERM and ended by itself; dying from the
    // signal would leave the code null.
    expect(helper.exitCode).toBe(0);
  });

  it.each([
    [
      'a recording stream with escaped quotes and a monitor source',
      'Source Output #12\n\tDriver: protocol-native.c\n\tSource: 2\n\tCorked: no\n\tVolume: mono: 65536 / 100% / 0.00 dB\n\t        balance 0.00\n\tProperties:\n\t\tmedia.name = "Recording \\"A\\""\n\t\tapplication.name = "Visio: Café"\n\t\tapplication.process.id = "4242"\n\nSource #2\n\tState: RUNNING\n\tName: alsa_output.pci.analog-stereo.monitor\n\tProperties:\n\t\tdevice.class = "monitor"\n',
      [
        { index: 12, source: 2, corked: false, properties: { 'media.name': 'Recording "A"', 'application.name': 'Visio: Café', 'application.process.id': '4242' } },
        { index: 2, name: 'alsa_output.pci.analog-stereo.monitor', properties: { 'device.class': 'monitor' } },
      ],
    ],
    ['a corked stream without properties', 'Source Output #3\n\tSource: 1\n\tCorked: yes\n\tProperties:\n', [{ index: 3, source: 1, corked: true, properties: {} }]],
    ['a property line outside the properties', 'Source Output #4\n\t\tapplication.name = "stray"\n\tSource: n/a\n', [{ index: 4, properties: {} }]],
    ['nothing recording', '', []],
    ['text before any heading', 'Connection failure: Connection refused\n', []],
  ])('reads a plain pactl list: %s', async (_case, text, records) => {
    const watcherScript = path.join(appRoot, 'native', 'mic-watcher', 'linux', 'mic-watcher.mjs');
    const { parsePactlList } = (await import(watcherScript)) as { parsePactlList: (text: string) => unknown[] };
    // In the first case "Source Output #12" gives the index, "Corked: no" becomes false, and the
    // escaped quotes around A are undone, while volume and driver lines are left out. In the
    // third, the stray property is ignored and "Source: n/a" leaves the field out, as it is not a
    // number.
    expect(parsePactlList(text)).toEqual(records);
  });

  it.each([
    ['a stand-in pactl without a server', 'noserver'],
    ['no pactl at all', 'nopactl'],
  ])('with %s it ends with its error line and the app goes on without detection', async (_case, mode) => {
    const t = pactlSetUp(mode === 'noserver' ? 'noserver' : undefined);
    // Object.assign puts the new setup's watcher, child and mocks over the old ones, so the checks
    // below read the watcher that has no pactl.
    if (mode === 'nopactl') {
      // Only the watcher's own Node.js is left to find; pactl went after the core looked for it.
      Object.assign(t, watcherSetUp({ PATH: path.join(t.dir, 'empty') }, { platform: 'linux', hasProgram: () => true }));
    }
    t.watcher.initMicWatcher();
    await exited(t.child());
    // Waits for the controller, which may handle the exit after the test's own listener has.
    await vi.waitFor(() => expect(t.log).toHaveBeenCalledWith('mic-watcher exited', { code: 1, signal: null }));
    // The reason comes from the helper's own error line, so the two cases must give different
    // texts.
    expect(t.warn).toHaveBeenCalledWith('[mic-watcher] helper gave up:', expect.stringMatching(mode === 'noserver' ? /no sound server.*Connection refused/ : /pactl not found/));
    expect(t.watcher.isMicWatcherRunning()).toBe(false);
    // Disposing after the helper has already ended must not throw.
    t.watcher.disposeMicWatcher();
  });
});
