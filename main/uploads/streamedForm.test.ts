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

describe('a streamed upload form', () => {
  it.each([
    ['at once', []],
    ['after server errors, the whole take again each time', [{ status: 503 }, { status: 502 }]],
  ])('reaches the service whole %s, with its fields as sent', async (_case, failures) => {
    if (failures.length) f.service.script({ path: UPLOAD }, ...failures);
    const response = await f.api.requestFormData(UPLOAD, form());
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ audioID: expect.any(String) });
    expect(f.service.requestsTo(UPLOAD)).toHaveLength(failures.length + 1);
    const [upload] = f.service.uploads;
    expect(upload.fields).toEqual({ sampleRate: '16000', scoringData: '{"ü":"line\r\nbreak"}' });
    expect(fs.readFileSync(upload.filePath).equals(take)).toBe(true);
  });

  it('sends the whole take again after a refresh on 401', async () => {
    f.service.revokeAccessTokens();
    expect((await f.api.requestFormData(UPLOAD, form())).status).toBe(200);
    expect(fs.readFileSync(f.service.uploads[0].filePath).equals(take)).toBe(true);
  });

  it('escapes quotes and line breaks of the file name, so they cannot add parts', async () => {
    await f.api.requestFormData(UPLOAD, form('a"b\r\nContent-Disposition: form-data; name="x".wav'));
    expect(f.service.uploads[0].fileName).toBe('a"b\r\nContent-Disposition: form-data; name="x".wav');
    expect(Object.keys(f.service.uploads[0].fields)).toEqual(['sampleRate', 'scoringData']);
  });

  it('states the body length the service receives', () => {
    const streamed = form();
    const chunks: Buffer[] = [];
    return new Promise<void>((resolve, reject) => {
      streamed.body().on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => {
        try {
          expect(Buffer.concat(chunks).length).toBe(streamed.length);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  });
});
