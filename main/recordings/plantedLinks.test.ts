// Links planted in the user-data folder must not carry any file operation of a page outside it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServicesSetup, type ServicesSetup } from './testing/servicesSetup';

let s: ServicesSetup;
let outside: string;
beforeEach(async () => {
  s = await createServicesSetup();
  outside = path.join(s.base, 'outside');
  fs.mkdirSync(outside);
  // The later hard-link tests compare against this exact name and content.
  fs.writeFileSync(path.join(outside, 'target'), 'outside');
});
afterEach(() => s.close());

/** Every name and content under the outside folder, to show nothing there changed. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to the folder, taken at every depth, so a file added, removed or
  // rewritten anywhere below makes two snapshots differ.
  return Object.fromEntries(
    fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort().map((name) => {
      const file = path.join(dir, name);
      // `lstatSync` looks at the entry itself. A planted link is recorded as a link, and a
      // dangling one doesn't throw as it would when followed.
      const stat = fs.lstatSync(file);
      return [name, stat.isFile() ? fs.readFileSync(file, 'utf8') : stat.isSymbolicLink() ? '<link>' : '<folder>'];
    }),
  );
}

/**
 * Each plant receives the name its operation will work on, because the link must sit exactly where
 * that operation looks. The order matters too: the download test at the end picks the third entry
 * by its index.
 */
const plants: [string, (name: string) => void][] = [
  ['a link to an outside file at the final name', (name) => fs.symlinkSync(path.join(outside, 'target'), s.recordingPath(name))],
  ['a dangling link at the final name', (name) => fs.symlinkSync(path.join(outside, 'created'), s.recordingPath(name))],
  [
    'the recordings folder itself a link',
    (name) => {
      // The real folder has to go first, since `symlinkSync` fails on a name that is already
      // taken.
      fs.rmSync(s.recordingsDir, { recursive: true });
      fs.symlinkSync(outside, s.recordingsDir);
      // Gives delete and upload an existing file to reach through the linked folder, so their
      // refusal can't come merely from a missing file.
      fs.writeFileSync(path.join(outside, name), 'outside');
    },
  ],
];

/** Each operation with the name it works on; it must fail (or answer false). */
const operations: [string, string, () => Promise<unknown>][] = [
  ['files:saveBlob', 'evil.wav', () => s.invoke('files:saveBlob', { id: 'evil', blob: new Uint8Array([1, 2]), ext: 'wav' })],
  [
    'files:saveBlob in pieces',
    'evil.wav',
    async () => {
      // A refusal may come at the start, at the chunk or at the finish. Each step is awaited, so a
      // rejection at any of them rejects the whole run.
      const { transferId } = (await s.invoke('files:saveBlobStart', { id: 'evil', ext: 'wav' })) as { transferId: string };
      await s.invoke('files:saveBlobChunk', { transferId, bytes: new Uint8Array([1, 2]) });
      return s.invoke('files:saveBlobFinish', { transferId });
    },
  ],
  ['files:saveJson', 'evil.json', () => s.invoke('files:saveJson', { id: 'evil', data: { a: 1 } })],
  [
    'files:deletePath',
    'evil.wav',
    async () => {
      // Deleting may refuse by answering false instead of throwing; turning that into an error
      // lets one `rejects` check serve all operations.
      if ((await s.invoke('files:deletePath', { path: s.recordingPath('evil.wav') })) === false) throw new Error('refused');
    },
  ],
  ['recording:upload', 'evil.wav', () => s.invoke('recording:upload', { localPath: s.recordingPath('evil.wav'), sampleRate: 16000 })],
];

// Three plants times five operations give fifteen cases, each on a fresh setup.
describe.each(plants)('with %s', (_plant, plant) => {
  it.each(operations)('%s is refused and nothing outside changes', async (_operation, name, run) => {
    plant(name);
    // Taken after planting, because the linked-folder plant itself writes a file into the outside
    // folder.
    const before = snapshot(outside);
    await expect(run()).rejects.toThrow();
    expect(snapshot(outside)).toEqual(before);
    expect(s.audioLogs.uploads).toEqual([]);
  });
});

describe('a hard link to an outside file at the final name', () => {
  // A hard link looks like a regular file to `lstat`; what gives it away is the link count, 2 here
  // instead of 1. Both names share one content, so writing in place under the inner name would
  // change the outside file.
  const plantHardLink = (name: string) => fs.linkSync(path.join(outside, 'target'), s.recordingPath(name));

  it.each([
    ['recording:upload', () => s.invoke('recording:upload', { localPath: s.recordingPath('evil.wav'), sampleRate: 16000 })],
    [
      'files:deletePath',
      async () => {
        if ((await s.invoke('files:deletePath', { path: s.recordingPath('evil.wav') })) === false) throw new Error('refused');
      },
    ],
  ])('%s is refused and nothing outside changes', async (_operation, run) => {
    plantHardLink('evil.wav');
    await expect(run()).rejects.toThrow();
    expect(snapshot(outside)).toEqual({ target: 'outside' });
    expect(s.audioLogs.uploads).toEqual([]);
  });

  // Saving may succeed where upload and delete must refuse, provided the name ends up on a new
  // file and the shared content stays untouched.
  it.each([
    ['files:saveBlob', 'evil.wav', () => s.invoke('files:saveBlob', { id: 'evil', blob: new Uint8Array([1, 2]), ext: 'wav' })],
    ['files:saveJson', 'evil.json', () => s.invoke('files:saveJson', { id: 'evil', data: { a: 1 } })],
  ])('%s replaces the name without writing through it', async (_operation, name, run) => {
    plantHardLink(name);
    await run();
    expect(snapshot(outside)).toEqual({ target: 'outside' });
    // A write into the shared file would leave the count at 2; a count of 1 shows the name now
    // belongs to a separate file.
    expect(fs.statSync(s.recordingPath(name)).nlink).toBe(1);
  });

  it('a private report refuses files with a second name', async () => {
    // Just the audio gets a second name. The results file is an ordinary one, so the refusal has
    // to come from the audio.
    plantHardLink('private.wav');
    fs.writeFileSync(s.recordingPath('results.json'), '{}');
    const answer = s.invoke('recording:runPrivateAccentReport', {
      audioId: 'p1',
      audioFilePath: s.recordingPath('private.wav'),
      resultsFilePath: s.recordingPath('results.json'),
    });
    await expect(answer).rejects.toThrow();
    expect(s.summarization.received).toEqual([]);
  });
});

describe('the recordings folder', () => {
  it('is narrowed to the owner when it was made wider before', async () => {
    fs.chmodSync(s.recordingsDir, 0o755);
    await s.invoke('files:saveJson', { id: 'doc', data: {} });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(fs.statSync(s.recordingsDir).mode & 0o777).toBe(0o700);
  });

  it('being a link stops a download before anything is written', async () => {
    // Index 2 is the plant that turns the recordings folder into a link. It also writes a file
    // called `unused` outside, which is why the snapshot follows it.
    plants[2][1]('unused');
    // The key has content to download, so the folder is what stops the request.
    s.audioLogs.files.set('recordings/u1/take.webm', new Uint8Array([9]));
    const before = snapshot(outside);
    await expect(s.invoke('recording:downloadAudioByKey', { key: 'recordings/u1/take.webm' })).rejects.toThrow('Unsafe folder');
    expect(snapshot(outside)).toEqual(before);
  });
});
