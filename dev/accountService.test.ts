import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import { scoreLevelForScore } from '../renderer/scoring/scoreLevels';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from './accountService';
import { DEMO_TAKE_RATE } from './demoRecording';
import { startStandIn, type StandIn } from './standIn';
import { openStandInStore } from './standInStore';

/**
 * These three are replaced before every test, so no recording, script or token carries over. An
 * empty bearer makes `call` leave the authorization header out.
 */
let service: AccountService;
let standIn: StandIn;
let bearer: string;

/**
 * Sends the schema header and the current bearer unless a test switches one off, which is how
 * refusals are provoked. The caller's own headers are spread last and win. A body that is not JSON
 * comes back as null instead of throwing, so a status can still be checked. The fixed JSON content
 * type makes it unfit for form uploads.
 */
const call = async (path: string, init: RequestInit & { auth?: boolean; schema?: boolean } = {}) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.schema !== false) headers['x-scoring-schema'] = '3';
  if (init.auth !== false && bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${standIn.url}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
  return { status: response.status, body: await response.json().catch(() => null) };
};

beforeEach(async () => {
  service = createAccountService({ demoRecordings: 3 });
  // Port 0 lets the system pick a free port, so the address must be read from `standIn.url`.
  standIn = await startStandIn({ port: 0, services: [service] });
  // Cleared before the login, since the token left from the previous test belongs to a service
  // that is gone.
  bearer = '';
  const login = await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) });
  bearer = login.body.tokens.accessToken;
});
afterEach(() => standIn.close());

describe('the account stand-in', () => {
  it('checks the schema header and the bearer on every call', async () => {
    // This call does carry a valid bearer and still gets 400, because the schema header is checked
    // before the bearer.
    expect((await call('/api/v1/profile/streak/', { schema: false })).status).toBe(400);
    expect((await call('/api/v1/profile/streak/', { auth: false })).status).toBe(401);
    expect((await call('/api/v1/profile/streak/')).status).toBe(200);
  });

  // Recordings are listed newest first, and the cursor is an offset written as text. With three
  // takes and a limit of 2, the first page ends with cursor "2"; the second starts at 2, and as 2
  // + 2 is not below 3 its cursor is null.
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

  it('answers a recording read again with the same text, and with the new report once it changes', async () => {
    // Reads the raw text, not parsed JSON, so the comparison also catches a change in key order or
    // number format.
    const read = async () => (await fetch(`${standIn.url}/api/v1/audio/logs/demo-3`, { headers: { 'x-scoring-schema': '3', authorization: `Bearer ${bearer}` } })).text();
    const first = await read();
    expect(await read()).toBe(first);
    expect(JSON.parse(first)).toMatchObject({ id: 'demo-3', accentReport: null });
    // Saving the report drops the kept answer for this recording. Without that, the next read
    // would still show a null report.
    await call('/api/v1/audio/logs/demo-3/accent-report', { method: 'PATCH', body: JSON.stringify({ accentReport: { summary: 'new' } }) });
    expect(JSON.parse(await read())).toEqual({ ...JSON.parse(first), accentReport: { summary: 'new' } });
    await call('/api/v1/audio/logs/demo-3', { method: 'DELETE' });
    expect((await call('/api/v1/audio/logs/demo-3')).status).toBe(404);
  });

  it('keeps an upload and serves it back through a signed URL it made', async () => {
    // The form goes through plain `fetch`, which writes the multipart content type with its
    // boundary.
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
    // The key reads `useraudio/<id>/take.wav`. The first part becomes the type, the last the file
    // name and what remains the folder; the service joins them in the same order, and the result
    // must equal the stored key for the audio to be found.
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
    // Characters without a score level are filtered out first. The demo sentence has to show all
    // four levels, and sorting makes the comparison independent of where they occur.
    const levels = new Set(read!.scoring.result!.characters!.map((c) => scoreLevelForScore(c.pronunciation_score)).filter(Boolean));
    expect([...levels].sort()).toEqual(['excellent', 'fair', 'good', 'poor']);
    // Links come in pairs: the first word points to the next and the second points back, so each
    // joined pair gives two rows.
    expect(words.filter((w) => w.linked_to_word).map((w) => [w.word, w.linked_to_word])).toEqual([
      ['jumps', 'next'], ['over', 'previous'], ['ran', 'next'], ['away', 'previous'],
    ]);
    expect(words.find((w) => w.word === 'lazy')?.stress_usage).toBe('incorrect');

    const key = recording.audioFile as string;
    expect(key).toMatch(/^useraudio\//);
    // A demo key has no folder, only `useraudio/demo-1.wav`, so the folder parameter is left out.
    const signed = await call(`/api/v1/audio/cloudfront_signed?fileName=${key.split('/').pop()}&type=useraudio`);
    const wav = Buffer.from(await (await fetch(signed.body.signedUrl)).arrayBuffer());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // Takes off the 44-byte WAV header, then counts two bytes per sample on one channel. At a rate
    // of R samples a second, 44 + 2R bytes make 1000 ms.
    const durationMs = ((wav.length - 44) / 2 / DEMO_TAKE_RATE) * 1000;
    // The audio must outlast the last word, or playing that word by its times would run past the
    // end.
    expect(durationMs).toBeGreaterThan(words.at(-1)!.end_ms!);
  });

  it('grades every demo take over its own sentence', async () => {
    for (const id of ['demo-2', 'demo-3']) {
      const { body: recording } = await call(`/api/v1/audio/logs/${id}`);
      const result = decodeCurrentScoringPayload(recording.scoringData)?.scoring.result;
      expect(result?.expected_text).toBe(recording.transcriptPreview);
      // Scored words carry no full stops, so these are removed from the preview before comparing.
      expect(result?.words?.map((w) => w.word).join(' ')).toBe(recording.transcriptPreview.replace(/\./g, ''));
      expect(result?.characters?.some((c) => scoreLevelForScore(c.pronunciation_score) === 'poor')).toBe(true);
    }
  });

  it('runs handshakes that a test completes, expires or fails', async () => {
    const start = async () => (await call('/api/v1/auth/desktop/google/start', { method: 'POST', body: '{}', auth: false })).body.handshakeId as string;
    const result = async (id: string) => (await call(`/api/v1/auth/desktop/result/${id}`, { auth: false })).body;
    const a = await start();
    expect(await result(a)).toEqual({ status: 'pending' });
    // Tests finish handshakes directly on the service, standing in for the learner's click on the
    // sign-in page.
    service.handshakes.complete(a);
    expect(await result(a)).toMatchObject({ status: 'ok', tokens: { accessToken: expect.any(String) }, user: { email: DEMO_ACCOUNT.email } });
    const b = await start();
    service.handshakes.expire(b);
    expect(await result(b)).toEqual({ status: 'expired' });
    const c = await start();
    service.handshakes.fail(c, 'Provider said no');
    expect(await result(c)).toEqual({ status: 'error', message: 'Provider said no' });
  });

  it('completes a social sign-in only when the learner confirms it on the stand-in\'s own page', async () => {
    const start = await call('/api/v1/auth/desktop/apple/start', { method: 'POST', body: '{}', auth: false });
    const { authorizationUrl, handshakeId } = start.body as { authorizationUrl: string; handshakeId: string };
    // The page address is built from the request's Host header, so it matches `standIn.url`. The
    // origin check on the form below relies on the same value.
    expect(authorizationUrl).toBe(`${standIn.url}/stand-in/sign-in/${handshakeId}`);
    const result = async () => (await call(`/api/v1/auth/desktop/result/${handshakeId}`, { auth: false })).body;

    const shown = await fetch(authorizationUrl);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await shown.text();
    expect(html).toContain('Sign in with Apple');
    expect(html).toContain('Continue as Demo Learner');
    expect(html).not.toMatch(/<script/i);
    // Showing the page, waiting, or another site's form completes nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still pending after the short wait, because no automatic completion time was set for this
    // service.
    expect(await result()).toEqual({ status: 'pending' });
    const foreign = await fetch(authorizationUrl, { method: 'POST', headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // The refused form must leave the handshake as it was, so the learner can still confirm it.
    expect(await result()).toEqual({ status: 'pending' });

    const confirmed = await fetch(authorizationUrl, { method: 'POST', headers: { origin: standIn.url } });
    expect([confirmed.status, await confirmed.text()]).toEqual([200, expect.stringContaining('Signed in')]);
    expect(await result()).toMatchObject({ status: 'ok', tokens: { accessToken: expect.any(String) }, user: { email: DEMO_ACCOUNT.email } });
    // The tokens go to the first poll only, and the page is spent.
    expect(await result()).toEqual({ status: 'expired' });
    expect((await fetch(authorizationUrl)).status).toBe(410);
    // An unknown handshake gets the same 410 as a spent one, even with the right origin, since the
    // waiting check runs before the origin check.
    expect((await fetch(`${standIn.url}/stand-in/sign-in/no-such-handshake`, { method: 'POST', headers: { origin: standIn.url } })).status).toBe(410);
  });

  it('keeps the newest twenty access tokens of a sign-in, so refreshing before every call piles nothing up', async () => {
    const first = (await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) })).body.tokens;
    let refresh = first.refreshToken;
    let access = first.accessToken;
    for (let i = 0; i < 25; i++) {
      // Refreshing works with neither bearer nor schema header, as the service handles it before
      // both checks. Each round must use the refresh token from the round before, because a used
      // one is spent.
      const next = await call('/api/v1/auth/refresh-token', { method: 'POST', body: JSON.stringify({ refreshToken: refresh }), auth: false, schema: false });
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block, not as an assignment to the existing variables.
      ({ refreshToken: refresh, accessToken: access } = next.body.tokens);
    }
    const status = (token: string) => fetch(`${standIn.url}/api/v1/profile/streak/`, { headers: { 'x-scoring-schema': '3', authorization: `Bearer ${token}` } }).then((r) => r.status);
    // One login and 25 refreshes issue 26 access tokens in one sign-in line. The newest 20 stay
    // and the oldest six go, so the login's own token is refused while the last one works.
    expect([await status(first.accessToken), await status(access)]).toEqual([401, 200]);
  });

  it('never lets other sign-ins of the same account push out a sign-in\'s tokens', async () => {
    // Each login starts a line of its own, and the limit counts within a line. A limit per account
    // would have dropped the shared bearer after these 25 logins.
    for (let i = 0; i < 25; i++) await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT), auth: false });
    expect((await call('/api/v1/profile/streak/')).status).toBe(200);
  });

  it('rotates refresh tokens: one use each', async () => {
    const login = await call('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) });
    // The same body is sent twice on purpose: the first use deletes the token, so the second finds
    // nothing to exchange.
    const body = JSON.stringify({ refreshToken: login.body.tokens.refreshToken });
    expect((await call('/api/v1/auth/refresh-token', { method: 'POST', body, auth: false, schema: false })).status).toBe(200);
    expect((await call('/api/v1/auth/refresh-token', { method: 'POST', body, auth: false, schema: false })).status).toBe(401);
  });
});

describe('the account stand-in across a restart', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so no directory is removed
    // twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Calling this again with the same directory plays the restart. As the store is passed in, the
  // service does not own it, and closing the service leaves the files in place.
  async function start(dir: string) {
    const running = createAccountService({ store: openStandInStore(dir) });
    const server = await startStandIn({ port: 0, services: [running] });
    const send = (pathname: string, init: RequestInit = {}, token?: string) =>
      fetch(`${server.url}${pathname}`, {
        ...init,
        headers: { 'content-type': 'application/json', 'x-scoring-schema': '3', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
    return { running, server, send };
  }

  it('keeps sign-ins, takes with their audio and type, reports and deletions, owner-only', async () => {
    // The store gets a directory that does not exist yet, inside the temporary one, so its own
    // mode can be checked below. The parent is what gets cleaned up.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-test-')), 'Ferlune Recorder Stand-in');
    dirs.push(path.dirname(dir));
    const first = await start(dir);
    const { tokens } = await (await first.send('/api/v1/auth/login', { method: 'POST', body: JSON.stringify(DEMO_ACCOUNT) })).json();
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array([1, 2, 3, 4])]), 'take.webm');
    // The list preview comes from `result.expected_text` in this field, which is why the restarted
    // service is expected to show "Hello there."
    form.append('scoringData', JSON.stringify({ result: { expected_text: 'Hello there.' } }));
    const upload = await fetch(`${first.server.url}/api/v1/audio/upload`, {
      method: 'POST',
      headers: { 'x-scoring-schema': '3', authorization: `Bearer ${tokens.accessToken}` },
      body: form,
    });
    const { audioID, audioFile } = await upload.json();
    await first.send(`/api/v1/audio/logs/${audioID}/accent-report`, { method: 'PATCH', body: JSON.stringify({ accentReport: { insights_with_links: 'Kept' } }) }, tokens.accessToken);
    await first.send('/api/v1/audio/logs/demo-3', { method: 'DELETE' }, tokens.accessToken);
    await first.server.close();

    const second = await start(dir);
    try {
      const list = await (await second.send('/api/v1/audio/logs', {}, tokens.accessToken)).json();
      // The upload is newest and comes first. demo-3 stays deleted because the store remembers
      // that the demo takes were already made.
      expect(list.items.map((item: { id: string }) => item.id)).toEqual([audioID, 'demo-1', 'demo-2']);
      expect(list.items[0].transcriptPreview).toBe('Hello there.');
      const recording = await (await second.send(`/api/v1/audio/logs/${audioID}`, {}, tokens.accessToken)).json();
      expect(recording.accentReport).toEqual({ insights_with_links: 'Kept' });
      const fileName = audioFile.split('/').pop();
      const signed = await (await second.send(`/api/v1/audio/cloudfront_signed?fileName=${fileName}&type=useraudio&folder=${audioID}`, {}, tokens.accessToken)).json();
      const audio = await fetch(signed.signedUrl);
      expect(audio.headers.get('content-type')).toBe('audio/webm');
      expect([...new Uint8Array(await audio.arrayBuffer())]).toEqual([1, 2, 3, 4]);
      // The refresh token of the first run still works once.
      const refreshed = await second.send('/api/v1/auth/refresh-token', { method: 'POST', body: JSON.stringify({ refreshToken: tokens.refreshToken }) });
      expect(refreshed.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second server never stays open.
      await second.server.close();
    }

    const modes: string[] = [];
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        // The mask keeps the permission bits and drops the file type, so a file with mode 0o100600
        // is noted as "f600".
        modes.push(`${entry.isDirectory() ? 'd' : 'f'}${(fs.statSync(full).mode & 0o777).toString(8)}`);
        if (entry.isDirectory()) walk(full);
      }
    };
    // The root is checked apart because `walk` notes only what lies inside the directory it is
    // given.
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    walk(dir);
    // Comparing sets demands that both kinds turn up and that no other mode does.
    expect(new Set(modes)).toEqual(new Set(['d700', 'f600']));
  });

  it('leaves nothing behind without a store of its own', async () => {
    const running = createAccountService();
    const server = await startStandIn({ port: 0, services: [running] });
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-scoring-schema': '3' },
      body: JSON.stringify(DEMO_ACCOUNT),
    });
    expect(login.status).toBe(200);
    const form = new FormData();
    // The name tries to climb out of the audio directory. The stored file keeps only its last
    // part, after the recording's id.
    form.append('audio', new Blob([new Uint8Array([1])]), '../../escape.wav');
    const { tokens } = await login.json();
    await fetch(`${server.url}/api/v1/audio/upload`, { method: 'POST', headers: { 'x-scoring-schema': '3', authorization: `Bearer ${tokens.accessToken}` }, body: form });
    const stored = running.uploads[0].filePath;
    expect(path.basename(stored)).toMatch(/-escape\.wav$/);
    expect(fs.existsSync(stored)).toBe(true);
    await server.close();
    // Without a store option the service opens a temporary one and owns it, so closing the server
    // takes the upload with it.
    expect(fs.existsSync(stored)).toBe(false);
  });
});
