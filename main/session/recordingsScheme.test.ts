/*
 * Runs the recordings handler against real files in a temporary folder, since its checks depend on
 * links, link counts and real paths. The setup writes plain files, symbolic links and a hard link,
 * some leading out of the recordings folder, and must finish before any request. The ask helper
 * turns a path into a URL, sends an optional range and collects status, headers and body. The
 * tests cover range arithmetic, then which files are refused, then the two pure helpers for URL
 * paths and content types.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentTypeOf, createRecordingsSchemeHandler, encodedPathOf } from './recordingsScheme';

/**
 * The temporary folder may itself be reached through a link on some systems; the handler resolves
 * both file and folder to real paths, so the comparison still holds.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-scheme-'));
const recordings = path.join(root, 'recordings');
/**
 * Each byte equals its own index, 0 to 199, so a body shows which offsets it was read from.
 */
const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
const handler = createRecordingsSchemeHandler({ recordingsDir: recordings });
/**
 * An absolute path starts with a slash, so the URL has three slashes and an empty host.
 */
const urlOf = (filePath: string) => `recordings://${encodeURI(filePath)}`;

async function ask(filePath: string, range?: string) {
  const response = await handler(new Request(urlOf(filePath), { headers: range === undefined ? {} : { range } }));
  return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(() => {
  fs.mkdirSync(path.join(recordings, 'nested'), { recursive: true });
  fs.writeFileSync(path.join(recordings, 'take.webm'), bytes);
  fs.writeFileSync(path.join(recordings, 'empty.mp3'), '');
  fs.writeFileSync(path.join(recordings, 'a b.wav'), bytes.subarray(0, 8));
  fs.writeFileSync(path.join(recordings, '..dots.mp3'), bytes);
  fs.writeFileSync(path.join(root, 'outside.mp3'), bytes);
  // The target sits beside the recordings folder, not in it, so following this link would leave
  // the folder.
  fs.symlinkSync(path.join(root, 'outside.mp3'), path.join(recordings, 'link-out.mp3'));
  fs.symlinkSync(path.join(recordings, 'take.webm'), path.join(recordings, 'nested', 'link-in.webm'));
  // A hard link has no target to resolve: its real path lies inside the folder, so only the check
  // for other names can refuse it.
  fs.linkSync(path.join(root, 'outside.mp3'), path.join(recordings, 'hard-link-out.mp3'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('ranges of a 200-byte file', () => {
  it.each([
    [undefined, 200, 0, 199, undefined],
    ['bytes=0-', 206, 0, 199, 'bytes 0-199/200'],
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/200'],
    ['bytes=-50', 206, 150, 199, 'bytes 150-199/200'],
    ['bytes=-500', 206, 0, 199, 'bytes 0-199/200'],
    ['bytes=0-999', 206, 0, 199, 'bytes 0-199/200'],
    ['bytes=199-199', 206, 199, 199, 'bytes 199-199/200'],
    // Anything but one plain range is the whole file.
    ['bytes=0-1,5-6', 200, 0, 199, undefined],
    ['bytes= 0-1', 200, 0, 199, undefined],
    ['items=0-1', 200, 0, 199, undefined],
  ])('%s answers %i with bytes %i to %i', async (range, status, start, end, contentRange) => {
    const answer = await ask(path.join(recordings, 'take.webm'), range);
    expect(answer.status).toBe(status);
    // The end of a range is inclusive but that of subarray is not, hence the added one:
    // bytes=10-19 is ten bytes, subarray(10, 20).
    expect(answer.body).toEqual(bytes.subarray(start, end + 1));
    expect(answer.headers).toMatchObject({ 'content-type': 'audio/webm', 'content-length': String(end - start + 1), 'accept-ranges': 'bytes' });
    expect(answer.headers['content-range']).toBe(contentRange);
  });

  // These fail for different reasons: a suffix of zero bytes, a start at or past the size of 200,
  // and a start after the end.
  it.each(['bytes=-0', 'bytes=200-', 'bytes=5-3', 'bytes=1000-2000'])('%s is not satisfiable', async (range) => {
    const answer = await ask(path.join(recordings, 'take.webm'), range);
    expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([416, 'Range Not Satisfiable', 'bytes */200']);
  });

  it('an empty file answers 416 to any range and 200 with no bytes without one', async () => {
    const file = path.join(recordings, 'empty.mp3');
    // With size 0 the start of 0 is already not below the size. The suffix form below ends the
    // same way, as its start is raised from -5 to 0.
    expect((await ask(file, 'bytes=0-')).status).toBe(416);
    expect((await ask(file, 'bytes=-5')).status).toBe(416);
    const whole = await ask(file);
    expect([whole.status, whole.headers['content-length'], whole.headers['content-type'], whole.body.length]).toEqual([200, '0', 'audio/mpeg', 0]);
  });
});

describe('which files it serves', () => {
  // path.join removes the ".." before the URL is built, so the first case reaches the handler as a
  // plain path outside the folder and is refused by the containment check.
  it.each([
    ['a path out through ".."', path.join(recordings, 'nested', '..', '..', 'outside.mp3')],
    ['a link that points outside', path.join(recordings, 'link-out.mp3')],
    // The final name is never followed, wherever the link leads.
    ['a link that stays inside', path.join(recordings, 'nested', 'link-in.webm')],
    // A second name of a file, wherever its other name lies.
    ['a hard link to a file outside', path.join(recordings, 'hard-link-out.mp3')],
    ['the recordings folder itself', recordings],
    ['a folder inside it', path.join(recordings, 'nested')],
    ['a name beginning with two dots', path.join(recordings, '..dots.mp3')],
    ['a missing file', path.join(recordings, 'none.mp3')],
  ])('%s: 404', async (_case, filePath) => {
    const answer = await ask(filePath);
    // Refused and missing files get the same answer, so a page cannot tell from it whether a file
    // exists.
    expect([answer.status, answer.body.toString()]).toEqual([404, 'Not Found']);
  });

  it('".." written as escapes does not lead out either', async () => {
    // The URL parser treats %2e%2e as a parent step, so the path has already left the recordings
    // folder when the handler decodes it.
    const response = await handler(new Request(`recordings://${recordings}/%2e%2e/outside.mp3`));
    expect(response.status).toBe(404);
  });

  it('serves nothing when the recordings folder itself is a link, not even what lies inside it', async () => {
    const linked = path.join(root, 'linked-recordings');
    fs.symlinkSync(recordings, linked);
    // openInside looks at the folder with lstat, which sees the link itself, and gives up before
    // it opens the file.
    const overLink = createRecordingsSchemeHandler({ recordingsDir: linked });
    const answer = await overLink(new Request(urlOf(path.join(linked, 'take.webm'))));
    expect([answer.status, await answer.text()]).toEqual([404, 'Not Found']);
  });

  it('serves an encoded name and the host form of the URL', async () => {
    const spaced = await ask(path.join(recordings, 'a b.wav'));
    // The space travels as %20 and is decoded before the file is opened. The type is the fallback
    // because .wav has no entry in the table.
    expect([spaced.status, spaced.headers['content-type'], spaced.body.length]).toEqual([200, 'application/octet-stream', 8]);
    // "recordings://tmp/x" reads "tmp" as a host; the path is still /tmp/x.
    const hostForm = await handler(new Request(`recordings:/${encodeURI(path.join(recordings, 'take.webm'))}`));
    expect(hostForm.status).toBe(200);
  });

  it('answers 500 for an escape that cannot be undone and for a missing recordings folder', async () => {
    // The last escape is cut short, so decodeURI throws and the handler's outer catch answers.
    const bad = await handler(new Request(`recordings://${recordings}/%E0%A4%A.mp3`));
    expect([bad.status, await bad.text()]).toEqual([500, 'Internal Error']);
    const noFolder = createRecordingsSchemeHandler({ recordingsDir: path.join(root, 'missing') });
    // The lstat of the folder stands outside the inner try blocks of openInside, so a missing
    // folder becomes a 500, where a missing file is a 404.
    expect((await noFolder(new Request(urlOf(path.join(root, 'outside.mp3'))))).status).toBe(500);
  });
});

describe('names', () => {
  it.each([
    ['recordings:///Users/me/rec/a.wav', '/Users/me/rec/a.wav'],
    ['recordings://Users/me/rec/a.wav', '/Users/me/rec/a.wav'],
    ['recordings:////Users/a.wav', '/Users/a.wav'],
    ['recordings:///a%20b.wav?x=1#y', '/a%20b.wav'],
  ])('%s names %s', (url, encoded) => {
    // Query and fragment are dropped, but %20 stays, since decoding is left to the handler. A host
    // is put back as the first path segment with its case kept, and a doubled leading slash is
    // reduced to one.
    expect(encodedPathOf(url)).toBe(encoded);
  });

  it.each([
    ['x.WEBM', 'audio/webm'],
    ['x.mp3', 'audio/mpeg'],
    ['x.json', 'application/json'],
    ['x.wav', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    // The extension is lower-cased before the lookup, so x.WEBM finds .webm; a name without an
    // extension looks up nothing and gets the fallback.
    expect(contentTypeOf(name)).toBe(type);
  });
});
