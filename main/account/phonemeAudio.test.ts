/*
 * These tests check how coach sounds are fetched through a signed URL, kept in a disk cache and
 * served from it. The fixture service plays both the signer and the download host, and its request
 * record shows whether an answer came from the network or from disk. Real temporary folders are
 * used, because links, permission bits and leftover files are part of what is checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePayload } from '../ipc';
import { createPhonemeAudio, phonemeCacheFileName } from './phonemeAudio';
import { FAST_BACKOFF, startServiceFixture, type ServiceFixture } from './testing/fixtures';

const SIGNED = '/api/v1/audio/cloudfront_signed';

describe('coach sounds', () => {
  let f: ServiceFixture;
  let cacheDir: string;
  beforeEach(async () => {
    f = await startServiceFixture();
    await f.signIn();
    // Only the parent folder is created. The cache folder itself stays absent, so a test can put a
    // link or a wider folder there first, or let the code under test create it.
    cacheDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-phonemes-')), 'phoneme-audio-cache');
  });
  afterEach(async () => {
    await f.close();
    // Removing the parent takes the cache and the outside file with it.
    fs.rmSync(path.dirname(cacheDir), { recursive: true, force: true });
  });

  /** A file outside the cache, beside it in the test's own folder. */
  function outsideFile(): string {
    const file = path.join(path.dirname(cacheDir), 'outside', 'secret.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Writing only when the file is absent matters: a later call, made to read the file back, must
    // not restore content that the code under test had overwritten.
    if (!fs.existsSync(file)) fs.writeFileSync(file, 'outside');
    return file;
  }

  // Each call builds a new instance with an empty in-flight map, so a repeat answered without a
  // new request can only have come from disk.
  const fetchSound = () => createPhonemeAudio({ api: f.api, cacheDir, webSiteOrigin: 'https://ferlune.example', backoff: FAST_BACKOFF.retried });

  it('fetches through a signed URL once, with every query value encoded, then serves the disk cache', async () => {
    f.service.putFile('coachsamples/public/korvi/a+b c.mp3', Buffer.from('made-up mp3'));
    const first = await fetchSound()({ audioFileName: 'a+b c.mp3', coach: 'korvi' });
    const second = await fetchSound()({ audioFileName: 'a+b c.mp3', coach: 'korvi' });

    expect(Buffer.from(first).toString()).toBe('made-up mp3');
    expect(Buffer.from(second)).toEqual(Buffer.from(first));
    const signed = f.service.requestsTo(SIGNED);
    expect(signed).toHaveLength(1);
    // A bare "+" in a query is commonly read as a space, so it has to travel as %2B, and the slash
    // in the folder as %2F.
    expect(signed[0].search).toBe('?fileName=a%2Bb%20c.mp3&type=coachsamples&folder=public%2Fkorvi');
    const download = f.service.requests.find((r) => r.path.startsWith('/stand-in/signed/'))!;
    expect(download.headers.origin).toBe('https://ferlune.example');
    // The bearer belongs to the account service; the signed download goes out with the Origin
    // header and no authorization.
    expect(download.headers.authorization).toBeUndefined();
    // "+" and the space each become "_". A single entry also shows that no part file was left
    // behind.
    expect(fs.readdirSync(cacheDir)).toEqual(['korvi_a_b_c.mp3']);
  });

  it('answers two requests for the same sound at once with the same bytes, from one download', async () => {
    f.service.putFile('coachsamples/public/korvi/AA.mp3', Buffer.from('made-up mp3'));
    // Both calls must share one instance, since the in-flight map lives in its closure. The first
    // call reaches inFlight.set without awaiting anything, so the second already finds the pending
    // download.
    const fetch = fetchSound();
    const answers = await Promise.all([fetch({ audioFileName: 'AA.mp3', coach: 'korvi' }), fetch({ audioFileName: 'AA.mp3', coach: 'korvi' })]);
    expect(answers.map((bytes) => Buffer.from(bytes).toString())).toEqual(['made-up mp3', 'made-up mp3']);
    expect(f.service.requestsTo(SIGNED)).toHaveLength(1);
    expect(fs.readdirSync(cacheDir)).toEqual(['korvi_AA.mp3']);
    // The mask keeps just the permission bits; 0o600 is read and write for the owner alone.
    expect(fs.statSync(path.join(cacheDir, 'korvi_AA.mp3')).mode & 0o777).toBe(0o600);
  });

  // The rows hold functions because the table is built before beforeEach has set cacheDir. A
  // linked file fails the read with an error other than ENOENT, which is rethrown instead of
  // counting as a cache miss; a linked folder is refused before that read.
  it.each([
    ['a cached name that is a link', () => {
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.symlinkSync(outsideFile(), path.join(cacheDir, 'korvi_AA.mp3'));
    }, 'Refusing to follow a link'],
    ['a cache folder that is a link', () => {
      fs.symlinkSync(path.dirname(outsideFile()), cacheDir);
    }, 'Unsafe folder'],
  ])('never hands out an outside file through %s', async (_case, plant, message) => {
    plant();
    f.service.putFile('coachsamples/public/korvi/AA.mp3', Buffer.from('made-up mp3'));
    await expect(fetchSound()({ audioFileName: 'AA.mp3', coach: 'korvi' })).rejects.toThrow(message);
    expect(fs.readFileSync(outsideFile(), 'utf8')).toBe('outside');
  });

  it('narrows a cache folder made wider before', async () => {
    fs.mkdirSync(cacheDir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod makes sure the folder
    // really starts at 0o755.
    fs.chmodSync(cacheDir, 0o755);
    f.service.putFile('coachsamples/public/korvi/AA.mp3', Buffer.from('made-up mp3'));
    await fetchSound()({ audioFileName: 'AA.mp3', coach: 'korvi' });
    expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
  });

  // Dots are kept and separators become "_". So "../.." gives ".._..", and joined by "_" to
  // ".._.._etc_passwd" it is one name with no folder step in it.
  it.each([
    ['dravo_v2', 'AA.mp3', 'dravo_v2_AA.mp3'],
    ['../..', '../../etc/passwd', '.._.._.._.._etc_passwd'],
    ['k/o', 'a\\b', 'k_o_a_b'],
  ])('cache name of coach %j and file %j is one plain name', (coach, file, name) => {
    expect(phonemeCacheFileName(coach, file)).toBe(name);
  });

  it.each([
    ['a signed-url refusal', { audioFileName: 'x.mp3', script: { status: 403, body: 'x'.repeat(300) } }, `Failed to get signed url (403): ${'x'.repeat(200)}`],
    ['no signed URL', { audioFileName: 'x.mp3', script: { status: 200, body: {} } }, 'No signed URL returned'],
  ])('fails on %s', async (_case, payload, message) => {
    // The script is for the fixture only, so it is split off and the remaining fields form the
    // payload.
    const { script, ...rest } = payload as { script?: { status: number; body: unknown } };
    if (script) f.service.script({ path: SIGNED }, script);
    await expect(fetchSound()(rest as never)).rejects.toThrow(message);
  });

  it('refuses a name too long for a cache file before anything is fetched', async () => {
    // With the default coach the cache name is "dravo_v2_" plus 304 characters, 313 in all. The
    // name check comes before the cache read and the signing request.
    await expect(fetchSound()({ audioFileName: `${'x'.repeat(300)}.mp3` })).rejects.toThrow(/^Invalid audio file name$/);
    expect(f.service.requestsTo(SIGNED)).toEqual([]);
  });

  // These payloads are stopped by the channel's parser, before createPhonemeAudio is involved: a
  // missing name, an empty one and one of the wrong type.
  it.each([{ coach: 'korvi' }, { audioFileName: '' }, { audioFileName: 7 }])('refuses %j as an invalid audio file name', (payload) => {
    expect(() => parsePayload('api:fetchPhonemeAudio', payload)).toThrow('Invalid audio file name');
  });

  it('a download that fails for good says so, and nothing is cached', async () => {
    // A lasting 502 ends as an error thrown by the retrying fetch. The 404 below comes back as a
    // response instead, and its text is built from the status text, not from the body "gone".
    f.service.script({ path: /^\/stand-in\/signed\// }, ...Array.from({ length: 5 }, () => ({ status: 502 })));
    await expect(fetchSound()({ audioFileName: 'x.mp3', coach: undefined })).rejects.toThrow('Server error (502)');
    f.service.script({ path: /^\/stand-in\/signed\// }, { status: 404, body: 'gone' });
    await expect(fetchSound()({ audioFileName: 'x.mp3', coach: undefined })).rejects.toThrow('Fetch failed (404): Not Found');
    // The folder exists because it is ensured before the cache read, but the writer is opened only
    // once all bytes have arrived, so a failed download leaves no entry.
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });
});
