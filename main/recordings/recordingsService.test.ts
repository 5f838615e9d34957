import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedPart } from '../../dev/requestBody';
import { signedUrlQuery } from './recordingsService';
import { createServicesSetup, type ServicesSetup } from './testing/servicesSetup';

let s: ServicesSetup;
beforeEach(async () => {
  s = await createServicesSetup();
});
// Hands back what close returns, so the runner waits for it if it is a promise.
afterEach(() => s.close());

/**
 * Flattens the received parts for comparison and keeps their order. A field becomes its name and
 * value; a file becomes its name and a summary, so seven bytes of take.wav read as
 * file:take.wav:7.
 */
const textParts = (parts: ReceivedPart[]) => parts.map((part) => ('value' in part ? [part.name, part.value] : [part.name, `file:${part.fileName}:${part.bytes.length}`]));

/**
 * Writes into the recordings folder, one the upload accepts. The default content is seven bytes
 * long, and the size checks below count on that.
 */
function takeFile(name = 'take.wav', bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3])): string {
  const file = s.recordingPath(name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('recording:upload', () => {
  it('posts every part in order with its value, and hands back the answer whole', async () => {
    const localPath = takeFile();
    const answer = (await s.invoke('recording:upload', {
      localPath,
      sampleRate: 16000,
      score: 0,
      scoringData: { results: [1] },
      requestId: 'req-1',
      createdAt: 1767225600000,
    })) as { audioID: string; standIn: boolean };
    // The standIn field is an extra of the test service; finding it here shows that the answer is
    // passed on whole and not cut down to audioID.
    expect(answer).toEqual({ audioID: expect.any(String), standIn: true });
    expect(s.audioLogs.uploads[0].authorization).toBe('Bearer access-1');
    // Form values travel as text, so numbers arrive as digits and scoringData as JSON. A score of
    // 0 must still be sent: a plain truthiness test in the handler would drop it.
    expect(textParts(s.audioLogs.uploads[0].parts)).toEqual([
      ['audio', 'file:take.wav:7'],
      ['streamed', 'true'],
      ['source', 'desktop_app'],
      ['model_name', 'ferlune'],
      ['sampleRate', '16000'],
      ['score', '0'],
      ['requestId', 'req-1'],
      ['scoringData', '{"results":[1]}'],
      ['createdAt', '1767225600000'],
    ]);
    const logs = await s.uploadLog.readRecentLogs();
    expect(logs).toMatch(/START: file=.*take\.wav, size=7, sizeHuman=7 B, requestId=req-1/);
    // The size on disk, the size read and the size sent must agree; here all three are 7.
    expect(logs).toContain('FILE_CHECK: diskSize=7, bufferSize=7, blobSize=7, match=OK');
    expect(logs).toContain('FORM_DATA_BUILT: fields=audio, streamed, source, model_name, sampleRate, score, requestId, scoringData, createdAt');
    expect(logs).toContain('SENDING: url=/api/v1/audio/upload');
    expect(logs).toContain(`SUCCESS: audioId=${answer.audioID}, durationMs=`);
  });

  it('sends only the fixed parts when nothing optional is given', async () => {
    await s.invoke('recording:upload', { localPath: takeFile(), sampleRate: 48000, requestId: '' });
    expect(s.audioLogs.uploads[0].parts.map((part) => part.name)).toEqual(['audio', 'streamed', 'source', 'model_name', 'sampleRate']);
  });

  // The columns are the statuses queued for successive posts, the expected message and the number
  // of posts. A 400 is final after one post, a 503 is tried again until five posts are made, and a
  // 200 without an id is not repeated.
  it.each([
    ['a refused status', [400], 'Upload failed (400): {"error":"stand-in status 400"}', 1],
    ['server errors through every attempt', [503, 503, 503, 503, 503], 'Server error (503)', 5],
    ['a success without audioID', [200], 'No audioID', 1],
  ])('fails on %s', async (_name, statuses, message, posts) => {
    s.audioLogs.uploadStatuses.push(...statuses);
    await expect(s.invoke('recording:upload', { localPath: takeFile(), sampleRate: 16000 })).rejects.toThrow(message);
    expect(s.audioLogs.uploads).toHaveLength(posts);
  });

  it('refuses a file outside the app’s folders before reading it', async () => {
    // Lies in the setup's base folder, beside the allowed folders and not in one of them. The file
    // does exist, so the refusal comes from its place.
    const outside = path.join(s.base, 'secret.txt');
    fs.writeFileSync(outside, 'x');
    await expect(s.invoke('recording:upload', { localPath: outside, sampleRate: 16000 })).rejects.toThrow('Upload refused');
    expect(s.audioLogs.uploads).toHaveLength(0);
  });
});

describe('recordings on the account service', () => {
  it('asks for 25 by default and sends the cursor only when it has one', async () => {
    // The spy only records: the requests still run, and the first argument of each call is the
    // path under test.
    const request = vi.spyOn(s.api, 'request');
    await s.invoke('recording:listPage', { cursor: '' });
    await s.invoke('recording:listPage', { limit: 2, cursor: 'abc' });
    expect(request.mock.calls.map((call) => call[0])).toEqual(['/api/v1/audio/logs?limit=25', '/api/v1/audio/logs?limit=2&cursor=abc']);
  });

  it('pages through the list as the service answers it', async () => {
    for (const id of ['a', 'b', 'c']) s.audioLogs.add({ id });
    const first = (await s.invoke('recording:listPage', { limit: 2 })) as { items: { id: string }[]; nextCursor: string };
    const second = (await s.invoke('recording:listPage', { limit: 2, cursor: first.nextCursor })) as typeof first;
    // The service lists the newest first, so adding a, b, c and asking for two at a time gives c,
    // b and then a. The null cursor marks the last page.
    expect([...first.items, ...second.items].map((item) => item.id)).toEqual(['c', 'b', 'a']);
    expect(second.nextCursor).toBeNull();
  });

  it('answers null for a recording the service does not have, and the recording otherwise', async () => {
    s.audioLogs.add({ id: 'known' });
    // An unknown id is an ordinary answer here, not an error the page has to catch.
    expect(await s.invoke('recording:get', { id: 'missing' })).toBeNull();
    expect(await s.invoke('recording:get', { id: 'known' })).toMatchObject({ id: 'known' });
  });

  it('keeps a page’s id to one path segment', async () => {
    const request = vi.spyOn(s.api, 'request');
    await s.invoke('recording:get', { id: '../../profile/streak' });
    // Encoding the slashes as %2F keeps the whole id in the last segment, so it cannot reach
    // another address of the service.
    expect(request.mock.calls[0][0]).toBe('/api/v1/audio/logs/..%2F..%2Fprofile%2Fstreak');
    // ".." alone would climb to the list itself.
    await expect(s.invoke('recording:delete', { id: '..' })).rejects.toThrow('Invalid id');
    // Still the one call made by the get: the delete was refused before any request went out.
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('deleting a recording the service no longer knows still clears its private take', async () => {
    // The id gone is not added to the service, so the delete meets an unknown recording. The local
    // files and their record must be cleared all the same, or they would outlive the recording.
    const audio = s.privateFiles.writePrivateRecordingFile('gone.webm', 'a');
    const results = s.privateFiles.writePrivateRecordingFile('gone.json', '{}');
    await s.invoke('recording:savePendingPrivateRecording', { audioId: 'gone', audioFilePath: audio, resultsFilePath: results });
    expect(await s.invoke('recording:delete', { id: 'gone' })).toEqual({ cleanupPending: false });
    expect(s.records.get('gone')).toBeNull();
    // False only when both files are gone.
    expect(fs.existsSync(audio) || fs.existsSync(results)).toBe(false);
  });

  it('answers cleanupPending when only the local clean-up failed', async () => {
    s.audioLogs.add({ id: 'r' });
    const stuck = s.recordingPath('stuck');
    // A folder stands where the record names a file, and deleting it as a file fails. That makes
    // the local clean-up fail while the service's delete succeeds.
    fs.mkdirSync(stuck);
    s.records.save({ audioId: 'r', audioFilePath: stuck, resultsFilePath: stuck, createdAt: Date.now(), status: 'pending' });
    expect(await s.invoke('recording:delete', { id: 'r' })).toEqual({ cleanupPending: true });
    // The record is kept with a new status, because it is what a later retry needs to find the
    // files.
    expect(s.records.get('r')?.status).toBe('cleanup_pending');
    expect(s.log).toHaveBeenCalledWith('[recording] Report deleted; local cleanup will retry.', expect.any(Error));
    // The logged error must not give away the local path, which a raw file system error would
    // contain.
    expect(String(s.log.mock.calls.at(-1)?.[1])).not.toContain(s.base);
  });
});

describe('signed addresses and downloads', () => {
  // The first segment is the type, the last is the file name, and whatever lies between is the
  // folder. With nothing between, folder is left out. The last row holds a space, a plus and an
  // ampersand, which must come back unchanged.
  it.each([
    ['recordings/file.mp3', { fileName: 'file.mp3', type: 'recordings' }],
    ['recordings/a/b/file.mp3', { fileName: 'file.mp3', type: 'recordings', folder: 'a/b' }],
    ['recordings/a b+c/f&g.mp3', { fileName: 'f&g.mp3', type: 'recordings', folder: 'a b+c' }],
  ])('asks for %s by its pieces', (key, query) => {
    expect(Object.fromEntries(signedUrlQuery(key))).toEqual(query);
  });

  // A key needs both a type before the slash and a file name after it; each row lacks at least one
  // of them.
  it.each([
    ['nofolder', 'Invalid key'],
    ['recordings/', 'Invalid key'],
    ['/file.mp3', 'Invalid key'],
    ['', 'Invalid key'],
  ])('refuses the key %j', async (key, message) => {
    await expect(s.invoke('recording:getSignedAudioUrl', { key })).rejects.toThrow(message);
  });

  it('fails with "Missing key" without a key', async () => {
    await expect(s.invoke('recording:getSignedAudioUrl', {})).rejects.toThrow('Missing key');
  });

  it('downloads the stored audio into a file of the recordings folder, named by ext', async () => {
    s.audioLogs.files.set('recordings/u1/take.webm', new Uint8Array([9, 8, 7]));
    // The ext given wins over the key's own extension; the second call gives none and falls back
    // to webm. It changes only the name: the bytes checked below are the stored ones.
    const first = (await s.invoke('recording:downloadAudioByKey', { key: 'recordings/u1/take.webm', ext: 'mp3' })) as { filePath: string };
    const second = (await s.invoke('recording:downloadAudioByKey', { key: 'recordings/u1/take.webm' })) as { filePath: string };
    expect(path.dirname(first.filePath)).toBe(s.recordingsDir);
    expect(first.filePath).toMatch(/\.mp3$/);
    expect(second.filePath).toMatch(/\.webm$/);
    // The same key under two extensions gives two separate local files.
    expect(first.filePath).not.toBe(second.filePath);
    expect([...fs.readFileSync(first.filePath)]).toEqual([9, 8, 7]);
    expect(Object.fromEntries(s.audioLogs.signedQueries[0])).toEqual({ fileName: 'take.webm', type: 'recordings', folder: 'u1' });
  });

  it('keeps one local copy per recording: a later open (a restart too) finds it, and it goes when the last page lets it go', async () => {
    s.audioLogs.files.set('useraudio/r1/take.wav', new Uint8Array([1, 2, 3]));
    const open = async () => ((await s.invoke('recording:downloadAudioByKey', { key: 'useraudio/r1/take.wav', ext: 'mp3' })) as { filePath: string }).filePath;
    // Two opens at once (a record refetched while its audio downloads) share one download.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    // Served from the copy: a download now would fail.
    s.audioLogs.fileStatuses.push(500, 500, 500, 500, 500);
    expect(await open()).toBe(a);
    // One file in the folder: neither a second copy nor a partial download was left beside it.
    expect(fs.readdirSync(s.recordingsDir)).toEqual([path.basename(a)]);
    // The replaced run deletes its answer at once; the pages still showing it keep it.
    expect(await s.invoke('files:deletePath', { path: a })).toBe(true);
    expect(await s.invoke('files:deletePath', { path: a })).toBe(true);
    expect(fs.existsSync(a)).toBe(true);
    expect(await s.invoke('files:deletePath', { path: a })).toBe(true);
    expect(fs.existsSync(a)).toBe(false);
  });

  it('downloads again over a copy that is not whole, and never follows a link planted at its name', async () => {
    s.audioLogs.files.set('useraudio/r2/take.wav', new Uint8Array([4, 5]));
    const open = async () => ((await s.invoke('recording:downloadAudioByKey', { key: 'useraudio/r2/take.wav', ext: 'mp3' })) as { filePath: string }).filePath;
    const copy = await open();
    // The copy no longer holds the two stored bytes, so the next open has to fetch them again and
    // not serve what it finds.
    fs.writeFileSync(copy, '');
    expect([...fs.readFileSync(await open())]).toEqual([4, 5]);
    const outside = path.join(s.base, 'outside.mp3');
    fs.writeFileSync(outside, 'not the take');
    fs.rmSync(copy);
    // The copy's name is the same for each open of this key, so a link can be put in its place.
    // Writing through it would overwrite the outside file.
    fs.symlinkSync(outside, copy);
    await expect(open()).rejects.toThrow('Refusing to follow a link');
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the take');
  });

  it('writes nothing when the download fails or the name is not plain', async () => {
    // One status is queued, for the first call. The second fails over its extension, which would
    // otherwise lead out of the recordings folder.
    s.audioLogs.fileStatuses.push(403);
    await expect(s.invoke('recording:downloadAudioByKey', { key: 'recordings/x.mp3' })).rejects.toThrow('Download failed (403): stand-in status 403');
    await expect(s.invoke('recording:downloadAudioByKey', { key: 'recordings/x.mp3', ext: 'mp3/../../evil' })).rejects.toThrow('Invalid file name');
    // Neither failure may leave a partial file behind.
    expect(fs.readdirSync(s.recordingsDir)).toEqual([]);
  });
});

describe('files', () => {
  it('saves JSON with a two-space indent and bytes under the id, replacing an older file', async () => {
    const json = (await s.invoke('files:saveJson', { id: 'doc', data: { a: 1 } })) as { filePath: string };
    expect(fs.readFileSync(json.filePath, 'utf8')).toBe('{\n  "a": 1\n}');
    await s.invoke('files:saveBlob', { id: 'take', blob: new Uint8Array([1]), ext: 'webm' });
    // The same id and extension lead to the same path, so the second save replaces the first.
    // Reading back exactly 2 and 3 shows nothing of the older content is left.
    const blob = (await s.invoke('files:saveBlob', { id: 'take', blob: new Uint8Array([2, 3]), ext: 'webm' })) as { filePath: string };
    expect(blob.filePath).toBe(s.recordingPath('take.webm'));
    expect([...fs.readFileSync(blob.filePath)]).toEqual([2, 3]);
    // A learner's audio is readable by the owner only.
    expect(fs.statSync(blob.filePath).mode & 0o777).toBe(0o600);
  });

  it('saves a temporary file privately, and refuses to replace it', async () => {
    const saved = (await s.invoke('files:saveBlob', { id: 'p', blob: new Uint8Array([1]), ext: 'webm', temporary: true })) as { filePath: string };
    expect(path.dirname(saved.filePath)).toBe(s.privateFiles.getPrivateRecordingsDir());
    // Unlike the ordinary save above, a temporary one must not overwrite. The pattern is anchored
    // at both ends, so the message can carry the error code but no path.
    await expect(s.invoke('files:saveBlob', { id: 'p', blob: new Uint8Array([2]), ext: 'webm', temporary: true })).rejects.toThrow(
      /^Private filesystem operation failed \(EEXIST\)$/,
    );
  });

  // In each row the one bad field is named first and the rest of the payload is valid, so the
  // refusal can only come from that field.
  it.each([
    ['id', { id: '../up', blob: new Uint8Array([1]), ext: 'webm' }],
    ['ext', { id: 'ok', blob: new Uint8Array([1]), ext: 'webm/../../x' }],
    // Too long for a file name: the system's own failure would name the path.
    ['length', { id: 'x'.repeat(300), blob: new Uint8Array([1]), ext: 'webm' }],
  ])('refuses a name that is not plain through its %s', async (_field, payload) => {
    await expect(s.invoke('files:saveBlob', payload)).rejects.toThrow('Invalid file name');
  });

  it('deletes only inside the rule and answers true for what is already gone', async () => {
    const inside = takeFile('x.wav');
    const outside = path.join(s.base, 'keep.txt');
    fs.writeFileSync(outside, 'x');
    expect(await s.invoke('files:deletePath', { path: '' })).toBe(true);
    // The file exists, so false means refused, not missing. The next line asks for a file inside
    // the folder that was not written: there the wanted state already holds, and the answer is
    // true.
    expect(await s.invoke('files:deletePath', { path: outside })).toBe(false);
    expect(await s.invoke('files:deletePath', { path: s.recordingPath('never.wav') })).toBe(true);
    expect(await s.invoke('files:deletePath', { path: inside })).toBe(true);
    expect(fs.existsSync(inside)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
  });
});
