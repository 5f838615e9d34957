/*
 * Sends a streamed form through the account client to a local service fixture and compares what
 * arrives with the file on disk. Every test gets its own service, signed-in session, folder and
 * open descriptor. The forms borrow that descriptor and read it by position, which is what lets a
 * repeated attempt start again at byte 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceFixture, type ServiceFixture } from '../account/testing/fixtures';
import { StreamedForm } from './streamedForm';

const UPLOAD = '/api/v1/audio/upload';

let f: ServiceFixture;
let dir: string;
let fd: number;
/**
 * Longer than one 256 KiB piece, so it is read as 262,144 and then 37,856 bytes. The pattern
 * repeats every 251 bytes, so the second piece starts at value 100, and re-reading the start in
 * its place would show.
 */
const take = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
beforeEach(async () => {
  f = await startServiceFixture();
  await f.signIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-streamed-'));
  fs.writeFileSync(path.join(dir, 'take.wav'), take);
  fd = fs.openSync(path.join(dir, 'take.wav'), 'r');
});
afterEach(async () => {
  fs.closeSync(fd);
  fs.rmSync(dir, { recursive: true, force: true });
  await f.close();
});

const form = (fileName = 'take.wav') =>
  new StreamedForm([
    { name: 'audio', fileName, fd, size: take.length },
    { name: 'sampleRate', value: '16000' },
    { name: 'scoringData', value: '{"ü":"line\r\nbreak"}' },
  ]);

async function bodyOf(streamed: StreamedForm): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of streamed.body()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('a streamed upload form', () => {
  it.each([
    ['at once', []],
    ['after server errors, the whole take again each time', [{ status: 503 }, { status: 502 }]],
  ])('reaches the service whole %s, with its fields as sent', async (_case, failures) => {
    if (failures.length) f.service.script({ path: UPLOAD }, ...failures);
    const response = await f.api.requestFormData(UPLOAD, form());
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ audioID: expect.any(String) });
    // Two scripted failures make three requests, yet the upload checked below must hold the take
    // once, in full.
    expect(f.service.requestsTo(UPLOAD)).toHaveLength(failures.length + 1);
    const [upload] = f.service.uploads;
    expect(upload.fields).toEqual({ sampleRate: '16000', scoringData: '{"ü":"line\r\nbreak"}' });
    expect(fs.readFileSync(upload.filePath).equals(take)).toBe(true);
  });

  it('sends the whole take again after a refresh on 401', async () => {
    // The session still holds its old token, so the first attempt is refused and the form must
    // build a second body.
    f.service.revokeAccessTokens();
    expect((await f.api.requestFormData(UPLOAD, form())).status).toBe(200);
    expect(fs.readFileSync(f.service.uploads[0].filePath).equals(take)).toBe(true);
  });

  it('escapes quotes and line breaks of the file name, so they cannot add parts', async () => {
    const text = (await bodyOf(form('a"b\r\nContent-Disposition: form-data; name="x".wav'))).toString('latin1');
    // One per part. An unescaped line break in the name would start a fourth such line.
    expect(text.match(/^Content-Disposition/gm)).toHaveLength(3);
    expect(text).toContain('filename="a%22b%0D%0AContent-Disposition: form-data; name=%22x%22.wav"');
    await f.api.requestFormData(UPLOAD, form('a"b\r\nc.wav'));
    expect(Object.keys(f.service.uploads[0].fields)).toEqual(['sampleRate', 'scoringData']);
  });

  it('fails as fetch does when the service cannot be reached', async () => {
    await f.close();
    await expect(form().send(`${f.standIn.url}${UPLOAD}`, {})).rejects.toMatchObject({ message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });

  it('states the body length the service receives', async () => {
    const streamed = form();
    // The `ü` takes two bytes, so a length counted in characters would come out one short.
    expect((await bodyOf(streamed)).length).toBe(streamed.length);
  });
});
