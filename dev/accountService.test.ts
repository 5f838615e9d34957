import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import { scoreLevelForScore } from '../renderer/scoring/scoreLevels';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from './accountService';
import { DEMO_TAKE_RATE } from './demoRecording';
import { startStandIn, type StandIn } from './standIn';

let service: AccountService;
let standIn: StandIn;
let bearer: string;

const call = async (path: string, init: RequestInit & { auth?: boolean; schema?: boolean } = {}) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.schema !== false) headers['x-scoring-schema'] = '3';
  if (init.auth !== false && bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${standIn.url}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
  return { status: response.status, body: await response.json().catch(() => null) };
};

beforeEach(async () => {
  service = createAccountService({ demoRecordings: 3 });
  standIn = await startStandIn({ port: 0, services: [service] });
  bearer = '';
  const login = await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) });
  bearer = login.body.tokens.accessToken;
});
afterEach(() => standIn.close());

describe('the account stand-in', () => {
  it('checks the schema header and the bearer on every call', async () => {
    expect((await call('/api/v1/profile/streak/', { schema: false })).status).toBe(400);
    expect((await call('/api/v1/profile/streak/', { auth: false })).status).toBe(401);
    expect((await call('/api/v1/profile/streak/')).status).toBe(200);
  });

  it('pages the recordings with a cursor, fetches, saves a report and deletes', async () => {
    const first = await call('/api/v1/audio/logs?limit=2');
    expect(first.body.items.map((i: { id: string }) => i.id)).toEqual(['demo-1', 'demo-2']);
    const second = await call(`/api/v1/audio/logs?limit=2&cursor=${first.body.nextCursor}`);
    expect(second.body).toEqual({ items: [expect.objectContaining({ id: 'demo-3' })], nextCursor: null });

    expect((await call('/api/v1/audio/logs/demo-2/accent-report', { method: 'PATCH', body: JSON.stringify({ accentReport: { summary: 'x' } }) })).status).toBe(200);
    expect((await call('/api/v1/audio/logs/demo-2')).body).toMatchObject({ id: 'demo-2', accentReport: { summary: 'x' } });
    expect((await call('/api/v1/audio/logs/demo-2', { method: 'DELETE' })).status).toBe(200);
    expect((await call('/api/v1/audio/logs/demo-2')).status).toBe(404);
  });

  it('keeps an upload and serves it back through a signed URL it made', async () => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array([9, 8, 7])]), 'take.wav');
    form.append('sampleRate', '16000');
    const response = await fetch(`${standIn.url}/api/v1/audio/upload`, {
      method: 'POST',
      headers: { 'x-scoring-schema': '3', authorization: `Bearer ${bearer}` },
      body: form,
    });
    const { audioID, audioFile } = await response.json();
    expect(service.uploads[0]).toMatchObject({ fileName: 'take.wav', size: 3, fields: { sampleRate: '16000' } });
    const [type, ...rest] = audioFile.split('/');
    const fileName = rest.pop();
    const signed = await call(`/api/v1/audio/cloudfront_signed?fileName=${fileName}&type=${type}&folder=${encodeURIComponent(rest.join('/'))}`);
    const bytes = new Uint8Array(await (await fetch(signed.body.signedUrl)).arrayBuffer());
    expect([...bytes]).toEqual([9, 8, 7]);
    expect((await call(`/api/v1/audio/logs/${audioID}`)).status).toBe(200);
  });

  it('serves the graded demo take: a current stored payload and the audio its word times point into', async () => {
    const { body: recording } = await call('/api/v1/audio/logs/demo-1');
    const read = decodeCurrentScoringPayload(recording.scoringData);
    const words = read?.scoring.result?.words ?? [];
    expect(words.map((w) => w.word).join(' ')).toBe('The quick brown fox jumps over the lazy dog It ran away');
    const levels = new Set(read!.scoring.result!.characters!.map((c) => scoreLevelForScore(c.pronunciation_score)).filter(Boolean));
    expect([...levels].sort()).toEqual(['excellent', 'fair', 'good', 'poor']);
    expect(words.filter((w) => w.linked_to_word).map((w) => [w.word, w.linked_to_word])).toEqual([
      ['jumps', 'next'], ['over', 'previous'], ['ran', 'next'], ['away', 'previous'],
    ]);
    expect(words.find((w) => w.word === 'lazy')?.stress_usage).toBe('incorrect');

    const key = recording.audioFile as string;
    expect(key).toMatch(/^useraudio\//);
    const signed = await call(`/api/v1/audio/cloudfront_signed?fileName=${key.split('/').pop()}&type=useraudio`);
    const wav = Buffer.from(await (await fetch(signed.body.signedUrl)).arrayBuffer());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    const durationMs = ((wav.length - 44) / 2 / DEMO_TAKE_RATE) * 1000;
    expect(durationMs).toBeGreaterThan(words.at(-1)!.end_ms!);
  });

  it('runs handshakes that a test completes, expires or fails', async () => {
    const start = async () => (await call('/api/v1/auth/desktop/google/start', { method: 'POST', body: '{}', auth: false })).body.handshakeId as string;
    const result = async (id: string) => (await call(`/api/v1/auth/desktop/result/${id}`, { auth: false })).body;
    const a = await start();
    expect(await result(a)).toEqual({ status: 'pending' });
    service.handshakes.complete(a);
    expect(await result(a)).toMatchObject({ status: 'ok', tokens: { accessToken: expect.any(String) }, user: { email: DEMO_ACCOUNT.email } });
    const b = await start();
    service.handshakes.expire(b);
    expect(await result(b)).toEqual({ status: 'expired' });
    const c = await start();
    service.handshakes.fail(c, 'Provider said no');
    expect(await result(c)).toEqual({ status: 'error', message: 'Provider said no' });
  });

  it('rotates refresh tokens: one use each', async () => {
    const login = await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) });
    const body = JSON.stringify({ refreshToken: login.body.tokens.refreshToken });
    expect((await call('/api/v1/auth/refresh-token', { method: 'POST', body, auth: false, schema: false })).status).toBe(200);
    expect((await call('/api/v1/auth/refresh-token', { method: 'POST', body, auth: false, schema: false })).status).toBe(401);
  });
});
