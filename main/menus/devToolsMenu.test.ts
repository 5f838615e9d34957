/*
 * Exercises the test file helpers, the Dev Tools menu and the development requests against real
 * files in a temporary folder, with the queue, dialogs and update controls replaced by fakes. The
 * menu tests click entries by label and read the outcome from the recorded message boxes and
 * spies, while the request tests go through an in-memory shell with an accepted sender. The clock
 * given to the file helpers is fixed, so generated file names are predictable. Each test gets its
 * own folder, which is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, MessageBoxOptions } from '../platform/types';
import { MemoryShell } from '../platform/testing/memoryShell';
import { formatBytes } from '../uploads/uploadLog';
import { registerDevToolsIpc } from './devChannels';
import { createSilenceWavBuffer, testFileDurationSeconds, writeTestFile } from './devTestFiles';
import { createDevTools, seamlessStateLines, type DevQueue, type SeamlessUpdateSnapshot } from './devToolsMenu';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-devtools-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const recordingsDir = () => path.join(dir, 'recordings');
/**
 * The recordings folder does not exist until ensureDir makes it, which lets a test prove that a
 * refused request touched nothing. The fixed time gives names such as
 * "test-0mb-1700000000000.wav".
 */
const fileDeps = () => ({ recordingsDir: recordingsDir(), ensureDir: (d: string) => fs.mkdirSync(d, { recursive: true }), logUpload: vi.fn(), now: () => 1700000000000 });

function fakeQueue(): DevQueue & { added: string[] } {
  const added: string[] = [];
  return {
    added,
    addToQueue: ({ localPath }) => {
      // Throwing for a missing path means an entry in added also proves that the file was on disk
      // when it was queued.
      if (!fs.existsSync(localPath)) throw new Error(`File not found: ${localPath}`);
      added.push(localPath);
      return 'abcdef0123456789';
    },
    getQueueStatus: () => ({ pending: 1, failed: 0, items: [{ id: 'abcdef0123456789', status: 'uploading', attempts: 1 }] }),
    retryFailed: vi.fn(),
    getProgress: () => ({ isUploading: false, currentUploadId: null, currentFileName: null, currentFileSizeMB: null, startedAt: null, elapsedSeconds: null }),
  };
}

function tools() {
  const boxes: MessageBoxOptions[] = [];
  // The default snapshot has no update ready and no countdown; tests override single fields of it
  // with mockReturnValue.
  const updates = {
    debugSetUpdateState: vi.fn(),
    debugSetUseDevTiming: vi.fn(),
    debugGetSeamlessUpdateState: vi.fn((): SeamlessUpdateSnapshot => ({
      hasUpdateReady: false,
      isWindowInBackground: false,
      seamlessRestartTimerActive: false,
      isRecordingActive: false,
      manualInstallRequested: false,
      delayMs: 60000,
      timeUntilRestart: null,
    })),
    debugSetHasUpdateReady: vi.fn(),
    debugTriggerSeamlessRestartNow: vi.fn(),
  };
  const queue = fakeQueue();
  const devTools = createDevTools({
    ...fileDeps(),
    dialog: { showMessageBox: async (_w, options) => (boxes.push(options), { response: 0 }) },
    queue,
    readRecentLogs: async () => 'tail',
    updates,
    setCheckingForUpdates: vi.fn(),
    showSummaryNotification: vi.fn(),
    showMicPromptDebug: vi.fn(),
    createPlainWindow: () => new MemoryShell().windows.create({}),
    error: vi.fn(),
  });
  const menu = devTools.buildDevToolsMenu();
  // Menu actions run after click returns, so this waits until a message box or an update state has
  // been recorded. Entries that produce neither would time out here.
  const click = async (label: string) => {
    const item = menu.submenu!.find((entry: MenuItem) => entry.label === label);
    if (!item?.click) throw new Error(`no item ${label}`);
    item.click();
    await vi.waitFor(() => expect(boxes.length + updates.debugSetUpdateState.mock.calls.length).toBeGreaterThan(0));
  };
  return { devTools, boxes, updates, queue, click };
}

describe('test files', () => {
  // Durations round up to whole seconds, so files come out slightly over the size asked for: 10
  // MiB is 10,485,760 bytes, or 327.68 s at 32,000 bytes per second, which becomes 328 s and
  // 10,496,044 bytes with the 44-byte header.
  it.each([
    [10, 328, 10_496_044, '10.01 MB'],
    [50, 1639, 52_448_044, '50.02 MB'],
    [100, 3277, 104_864_044, '100.01 MB'],
  ])('%i MiB: %i s, %i bytes, "%s"', (sizeMB, seconds, bytes, text) => {
    expect(testFileDurationSeconds(sizeMB)).toBe(seconds);
    expect(44 + seconds * 32000).toBe(bytes);
    expect(formatBytes(bytes)).toBe(text);
  });

  it('writes a silent WAV of whole seconds into the recordings folder; 0 MiB is the header alone', async () => {
    const zero = await writeTestFile(fileDeps(), 0);
    expect(zero).toEqual({ filePath: path.join(recordingsDir(), 'test-0mb-1700000000000.wav'), size: 44, sizeHuman: '44 B' });
    const wav = createSilenceWavBuffer(2);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // Byte 24 of the header holds the sample rate and byte 40 the length of the audio data: 2 s at
    // 32,000 bytes per second is 64,000.
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.readUInt32LE(40)).toBe(64000);
    expect(wav.subarray(44).every((byte) => byte === 0)).toBe(true);
  });
});

describe('the Dev Tools menu', () => {
  it('uploads nothing before a file was generated, then queues the generated one', async () => {
    const t = tools();
    await t.click('Upload Last Generated Test File');
    expect(t.boxes.at(-1)).toMatchObject({ type: 'warning', title: 'No Test File', message: 'Generate a test file first' });
    expect(t.queue.added).toEqual([]);

    // Calling generateTestFile directly writes a file but does not make it the remembered one;
    // only the menu entry does that.
    await t.devTools.generateTestFile(0);
    const generate = t.devTools.buildDevToolsMenu().submenu![0];
    expect(generate.label).toBe('Generate 10MB Test File');
    // Clicked directly rather than through t.click, whose wait would end at once because the
    // earlier warning is still in boxes.
    generate.click!();
    await vi.waitFor(() => expect(t.boxes.at(-1)?.title).toBe('Test File Generated'));
    expect(t.boxes.at(-1)).toMatchObject({ message: 'Created 10.01 MB test file', detail: t.devTools.lastGeneratedTestFile() });

    // Emptied so that the wait inside click sees the box of this upload and not an older one.
    t.boxes.length = 0;
    await t.click('Upload Last Generated Test File');
    expect(t.queue.added).toEqual([t.devTools.lastGeneratedTestFile()]);
    expect(t.boxes.at(-1)).toMatchObject({ title: 'Upload Queued', message: 'File added to upload queue', detail: 'Queue ID: abcdef0123456789' });
  });

  it('shows the queue with short ids, and the seamless state with N/A while nothing counts down', async () => {
    const t = tools();
    await t.click('View Upload Queue Status');
    // The 16-character id is cut to its first eight characters.
    expect(t.boxes[0]).toMatchObject({ message: 'Pending: 1, Failed: 0', detail: 'abcdef01... - uploading (1 attempts)' });
    const lines = seamlessStateLines(t.updates.debugGetSeamlessUpdateState());
    expect(lines.split('\n')).toEqual([
      'Update Ready: false',
      'Window in Background: false',
      'Timer Active: false',
      'Recording Active: false',
      'Manual Install: false',
      'Delay: 60s',
      'Time Until Restart: N/A',
    ]);
    // The remaining time is rounded to whole seconds: 41,600 ms is 41.6 s and shows as 42s.
    expect(seamlessStateLines({ ...t.updates.debugGetSeamlessUpdateState(), timeUntilRestart: 41_600 })).toMatch(/Time Until Restart: 42s$/);
  });

  it('refuses a restart with no update ready or while recording', async () => {
    const t = tools();
    await t.click('Seamless Update: Trigger Restart Now');
    expect(t.boxes.at(-1)?.message).toBe('No update ready.');
    // The spread calls the mock before the override takes effect, so the other fields keep their
    // defaults. With an update ready, the recording check is the one left to refuse.
    t.updates.debugGetSeamlessUpdateState.mockReturnValue({ ...t.updates.debugGetSeamlessUpdateState(), hasUpdateReady: true, isRecordingActive: true });
    t.boxes.length = 0;
    await t.click('Seamless Update: Trigger Restart Now');
    expect(t.boxes.at(-1)?.message).toBe('Recording is active.');
    expect(t.updates.debugTriggerSeamlessRestartNow).not.toHaveBeenCalled();
  });

  it('simulates a download in steps of 5 every 300 ms, ending ready', async () => {
    // Fake timers must be in place before the click, because the simulation starts its interval
    // from there.
    vi.useFakeTimers();
    try {
      const t = tools();
      t.devTools.buildDevToolsMenu().submenu!.find((item) => item.label === 'Update UI: Simulate Download Progress')!.click!();
      // The click runs its action in a microtask, which the async advance lets through before
      // moving the clock. Twenty ticks of 300 ms are exactly 6000 ms, so the last tick falls
      // inside the window.
      await vi.advanceTimersByTimeAsync(6000);
      const progress = t.updates.debugSetUpdateState.mock.calls.map(([state]) => state.progress);
      // The opening call reports 0, nineteen ticks report 5 to 95, and the twentieth reports 100
      // with the ready state.
      expect(progress).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]);
      expect(t.updates.debugSetUpdateState.mock.calls.at(-1)![0]).toEqual({ status: 'ready', progress: 100, version: '1.2.3-test' });
    } finally {
      // Restored even when an assertion fails, so later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the development requests', () => {
  function registered() {
    const shell = new MemoryShell();
    const queue = fakeQueue();
    registerDevToolsIpc({ ...fileDeps(), ipcMain: shell.ipcMain, trustedOrigins: ['https://app.test'], queue });
    // The sender is a main frame whose URL lies under the one trusted origin, so these requests
    // pass the sender check and reach the payload rules.
    const invoke = (channel: string, payload?: unknown) => shell.invoke(channel, payload, { url: 'https://app.test/index.html', isMainFrame: true });
    return { invoke, queue };
  }

  it.each([[-1], [101], [Number.NaN], [Infinity], ['10'], [undefined]])('refuses the size %j', async (sizeMB) => {
    await expect(registered().invoke('dev:generateTestFile', { sizeMB })).rejects.toThrow(/sizeMB must be a number from 0 to 100/);
    // The size is refused while the payload is parsed, before writeTestFile could make the folder.
    expect(fs.existsSync(recordingsDir())).toBe(false);
  });

  it('generates, lists, uploads and deletes only test files directly in the recordings folder', async () => {
    const { invoke, queue } = registered();
    const made = (await invoke('dev:generateTestFile', { sizeMB: 0 })) as { filePath: string; sizeHuman: string };
    expect(made.sizeHuman).toBe('44 B');
    // This file has a matching name in the wrong folder, while take.wav is in the right folder
    // with a name that does not match; each breaks one of the two conditions.
    const outside = path.join(dir, 'test-outside.wav');
    fs.writeFileSync(outside, 'x');
    fs.writeFileSync(path.join(recordingsDir(), 'take.wav'), 'x');

    expect(((await invoke('dev:listTestFiles')) as { name: string }[]).map((file) => file.name)).toEqual(['test-0mb-1700000000000.wav']);
    // The path with ".." resolves to the outside file, so it must be judged after resolving and
    // not by its prefix. The empty string and the number 5 cover values that are no usable path.
    for (const filePath of ['', outside, path.join(recordingsDir(), 'take.wav'), path.join(recordingsDir(), '..', 'test-outside.wav'), 5]) {
      await expect(invoke('dev:uploadTestFile', { filePath })).rejects.toThrow('Test file not found. Generate one first.');
      expect(await invoke('dev:deleteTestFile', { filePath })).toEqual({ success: false });
    }
    // The delete requests above answered { success: false }; this checks that they also left the
    // file alone.
    expect(fs.existsSync(outside)).toBe(true);
    expect(await invoke('dev:uploadTestFile', { filePath: made.filePath })).toEqual({ queueId: 'abcdef0123456789', filePath: made.filePath });
    expect(queue.added).toEqual([made.filePath]);
    expect(await invoke('dev:deleteTestFile', { filePath: made.filePath })).toEqual({ success: true });
    expect(await invoke('dev:listTestFiles')).toEqual([]);
  });
});
