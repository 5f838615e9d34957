// Stand-in of the account service: sign-in, token refresh, the desktop social handshakes, streak,
// signed URLs (served here too), recordings, uploads, reports, phonemes and practice. Every account,
// recording, score and streak it answers is made up. Tests script its answers (401, 5xx, slow,
// dropped) and complete or expire handshakes; a plain start holds one demo account.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { Readable } from 'node:stream';
import { buildDemoTake, wavFile, type DemoTake } from './demoRecording';
import { bearerOf, isMultipart, readBody, sendJson } from './requestBody';
import type { StandInService } from './standIn';

export const MADE_UP_NOTICE = '[stand-in] account service: every account, recording, score and streak it answers is made up';

export const DEMO_ACCOUNT = Object.freeze({ email: 'demo@ferlune.example', password: 'demo-password', name: 'Demo Learner' });
/** Signs in, but its e-mail address is still unverified. */
export const UNVERIFIED_ACCOUNT = Object.freeze({ email: 'unverified@ferlune.example', password: 'demo-password', name: 'Unverified Learner' });

const SCHEMA_HEADER = 'x-scoring-schema';
const SCHEMA_VERSION = '3';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  delayMs?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** After the delay, answer as the service would. */
  passThrough?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The raw query text, as the client wrote it. */
  search: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type HandshakeStatus = 'pending' | 'ok' | 'expired' | 'error' | 'cancelled';

export interface Handshake {
  id: string;
  provider: string;
  status: HandshakeStatus;
  email: string;
  message?: string;
}

interface Account {
  email: string;
  password: string;
  name: string;
  verified: boolean;
}

interface Recording {
  id: string;
  owner: string;
  createdAt: string;
  transcriptPreview: string;
  fields: Record<string, string>;
  audioKey: string;
  accentReport?: unknown;
  /** The graded demo take: its payload and audio are made on first use. */
  demoTake?: true;
}

interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

export interface AccountServiceOptions {
  /** Where uploaded audio is kept; a fresh temporary folder by default. */
  uploadDir?: string;
  /** Demo starts complete every handshake on their own after this long (no browser page exists). */
  autoCompleteHandshakesMs?: number;
  /** Recordings the demo account starts with. */
  demoRecordings?: number;
}

interface Matcher {
  method?: string;
  path: string | RegExp;
}

export interface AccountService extends StandInService {
  readonly requests: RecordedRequest[];
  /** The next requests matching `match` get these answers, in order, instead of the real ones. */
  script(match: Matcher, ...answers: ScriptedAnswer[]): void;
  /** Makes every access token issued so far invalid, as an expiry would. */
  revokeAccessTokens(): void;
  /** Makes every refresh token issued so far invalid. */
  revokeRefreshTokens(): void;
  readonly handshakes: {
    all(): Handshake[];
    latest(): Handshake | undefined;
    complete(id: string, email?: string): void;
    expire(id: string): void;
    fail(id: string, message?: string): void;
  };
  readonly uploads: { fields: Record<string, string>; fileName: string; filePath: string; size: number }[];
  /** Stores a coach sample or any other file under its signed-URL key. */
  putFile(key: string, bytes: Buffer, contentType?: string): void;
  requestsTo(pathname: string): RecordedRequest[];
  /** The signed-in learner of a request, from its bearer (other stand-in services share sign-in). */
  learnerOf(request: http.IncomingMessage): string | undefined;
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A short made-up tone, so a coach sample plays as something. */
function toneWav(seconds = 0.4, rate = 16_000): Buffer {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wavFile(samples, rate);
}

/** The inventory as the service spells it: lower-case symbols, "ah1" and "ah0" for the two AH sounds. */
const PHONEMES: { ARPABET: string; IPA: string; text: string }[] = [
  ['aa', 'ɑ', 'ah'], ['ae', 'æ', 'a'], ['ah0', 'ə', 'uh'], ['ah1', 'ʌ', 'uh'], ['ao', 'ɔ', 'aw'], ['aw', 'aʊ', 'ow'],
  ['b', 'b', 'b'], ['d', 'd', 'd'], ['dh', 'ð', 'th'], ['er', 'ɚ', 'er'], ['ey', 'eɪ', 'ay'], ['f', 'f', 'f'],
  ['g', 'g', 'g'], ['ih', 'ɪ', 'ih'], ['iy', 'i', 'ee'], ['jh', 'dʒ', 'j'], ['k', 'k', 'k'], ['l', 'l', 'l'],
  ['m', 'm', 'm'], ['n', 'n', 'n'], ['ow', 'oʊ', 'oh'], ['p', 'p', 'p'], ['r', 'ɹ', 'r'], ['s', 's', 's'],
  ['t', 't', 't'], ['th', 'θ', 'th'], ['v', 'v', 'v'], ['w', 'w', 'w'], ['z', 'z', 'z'],
].map(([ARPABET, IPA, text]) => ({ ARPABET, IPA, text }));

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const uploadDir = options.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-stand-in-uploads-'));
  const accounts = new Map<string, Account>([
    [DEMO_ACCOUNT.email, { ...DEMO_ACCOUNT, verified: true }],
    [UNVERIFIED_ACCOUNT.email, { ...UNVERIFIED_ACCOUNT, verified: false }],
  ]);
  const accessTokens = new Map<string, string>();
  const refreshTokens = new Map<string, string>();
  const handshakes = new Map<string, Handshake>();
  const scripts: { match: Matcher; answers: ScriptedAnswer[] }[] = [];
  const requests: RecordedRequest[] = [];
  const uploads: AccountService['uploads'] = [];
  const files = new Map<string, StoredFile>();
  const recordings: Recording[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let counter = 0;
  let demoTake: DemoTake | undefined;
  // Speaking the take costs a few hundred milliseconds, so only a service that is asked for it pays.
  const takeOf = () => (demoTake ??= buildDemoTake());

  for (let i = 0; i < (options.demoRecordings ?? 3); i++) {
    const id = `demo-${i + 1}`;
    recordings.push({
      id,
      owner: DEMO_ACCOUNT.email,
      createdAt: new Date(Date.UTC(2026, 0, 10 - i, 9, 30)).toISOString(),
      transcriptPreview: ['The quick brown fox jumps over the lazy dog. It ran away.', 'She sells sea shells by the sea shore.', 'Think about three things.'][i % 3],
      fields: { source: 'desktop_app', sampleRate: '16000' },
      audioKey: `useraudio/${id}.wav`,
      ...(i === 0 ? { demoTake: true as const } : {}),
    });
    if (i > 0) files.set(`useraudio/${id}.wav`, { bytes: toneWav(1), contentType: 'audio/wav' });
  }
  const demoAudioKey = recordings.find((r) => r.demoTake)?.audioKey;

  /** An upload keeps its form's `scoringData` text; JSON is answered decoded, as the service does. */
  function storedScoringOf(recording: Recording): unknown {
    if (recording.demoTake) return takeOf().scoringData;
    const text = recording.fields.scoringData;
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }

  function fileAt(key: string): StoredFile | undefined {
    if (key === demoAudioKey && !files.has(key)) files.set(key, { bytes: takeOf().wav, contentType: 'audio/wav' });
    return files.get(key);
  }

  function issueTokens(email: string) {
    counter++;
    // Shaped like the real service's tokens, so pages can read who is signed in; the signature is made up.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const claims = { id: `user-${Buffer.from(email).toString('hex').slice(0, 12)}`, email, jti: `${counter}-${randomUUID()}`, madeUp: true };
    const accessToken = `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.stand-in`;
    const refreshToken = `stand-in-refresh-${counter}-${randomUUID()}`;
    accessTokens.set(accessToken, email);
    refreshTokens.set(refreshToken, email);
    return { accessToken, refreshToken, tokenType: 'Bearer' };
  }

  function userOf(account: Account) {
    return { email: account.email, name: account.name, emailVerificationStatus: account.verified ? 'verified' : 'pending' };
  }

  function signedUrl(origin: string, key: string): string {
    const token = randomUUID();
    files.set(`signed/${token}`, fileAt(key) ?? { bytes: toneWav(), contentType: 'audio/mpeg' });
    return `${origin}/stand-in/signed/${token}`;
  }

  function completeHandshake(id: string, email = DEMO_ACCOUNT.email) {
    const handshake = handshakes.get(id);
    if (!handshake) throw new Error(`No handshake ${id}`);
    handshake.status = 'ok';
    handshake.email = email;
  }

  function takeScript(method: string, pathname: string): ScriptedAnswer | undefined {
    for (const entry of scripts) {
      if (entry.match.method && entry.match.method !== method) continue;
      const hit = typeof entry.match.path === 'string' ? entry.match.path === pathname : entry.match.path.test(pathname);
      if (hit && entry.answers.length) return entry.answers.shift();
    }
    return undefined;
  }

  async function answerScripted(response: http.ServerResponse, answer: ScriptedAnswer): Promise<void> {
    if (answer.delayMs) await sleep(answer.delayMs);
    if (answer.drop) {
      response.socket?.destroy();
      return;
    }
    const status = answer.status ?? 200;
    if (typeof answer.body === 'string') response.writeHead(status, { 'content-type': 'text/plain' }).end(answer.body);
    else sendJson(response, status, answer.body ?? {});
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<boolean> {
    const pathname = url.pathname;
    if (!pathname.startsWith('/api/v1/') && !pathname.startsWith('/stand-in/')) return false;
    const method = request.method ?? 'GET';
    const multipart = isMultipart(request);
    const raw = multipart ? undefined : await readBody(request);
    requests.push({
      method,
      path: pathname,
      query: Object.fromEntries(url.searchParams),
      search: url.search,
      headers: request.headers,
      body: raw?.toString('utf8') ?? '',
    });
    const scripted = takeScript(method, pathname);
    if (scripted?.passThrough) {
      if (scripted.delayMs) await sleep(scripted.delayMs);
    } else if (scripted) {
      await answerScripted(response, scripted);
      return true;
    }
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    const body = parseJson(raw?.toString('utf8') ?? '') ?? {};

    // Signed URLs are fetched like a CDN's: no app headers, no bearer.
    const signed = /^\/stand-in\/signed\/([\w-]+)$/.exec(pathname);
    if (signed && method === 'GET') {
      const file = files.get(`signed/${signed[1]}`);
      if (!file) sendJson(response, 404, { message: 'No such file' });
      else response.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length }).end(file.bytes);
      return true;
    }

    // Refresh, sign-in and the handshakes come before any bearer exists.
    if (method === 'POST' && pathname === '/api/v1/auth/refresh-token') {
      const email = typeof body.refreshToken === 'string' ? refreshTokens.get(body.refreshToken) : undefined;
      if (!email) {
        sendJson(response, 401, { message: 'Invalid refresh token' });
        return true;
      }
      // Refresh tokens rotate: the one just used is spent.
      refreshTokens.delete(body.refreshToken as string);
      sendJson(response, 200, { tokens: issueTokens(email) });
      return true;
    }

    if (request.headers[SCHEMA_HEADER] !== SCHEMA_VERSION) {
      sendJson(response, 400, { message: `Missing ${SCHEMA_HEADER}: ${SCHEMA_VERSION}` });
      return true;
    }

    if (method === 'POST' && pathname === '/api/v1/auth/login') {
      const account = typeof body.email === 'string' ? accounts.get(body.email.trim().toLowerCase()) : undefined;
      if (!account || account.password !== body.password) {
        sendJson(response, 401, { message: 'Invalid email or password' });
        return true;
      }
      sendJson(response, 200, { tokens: issueTokens(account.email), user: userOf(account) });
      return true;
    }
    if (method === 'POST' && pathname === '/api/v1/auth/logout') {
      if (typeof body.refreshToken === 'string') refreshTokens.delete(body.refreshToken);
      sendJson(response, 200, { ok: true });
      return true;
    }
    const start = /^\/api\/v1\/auth\/desktop\/(google|facebook|apple)\/start$/.exec(pathname);
    if (start && method === 'POST') {
      const id = randomUUID();
      handshakes.set(id, { id, provider: start[1], status: 'pending', email: DEMO_ACCOUNT.email });
      if (options.autoCompleteHandshakesMs !== undefined) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (handshakes.get(id)?.status === 'pending') completeHandshake(id);
        }, options.autoCompleteHandshakesMs);
        timers.add(timer);
      }
      sendJson(response, 200, { authorizationUrl: `https://sign-in.stand-in.invalid/${start[1]}/authorize?handshake=${id}`, handshakeId: id });
      return true;
    }
    const result = /^\/api\/v1\/auth\/desktop\/result\/([^/]+)$/.exec(pathname);
    if (result && method === 'GET') {
      const handshake = handshakes.get(decodeURIComponent(result[1]));
      if (!handshake) sendJson(response, 200, { status: 'expired' });
      else if (handshake.status === 'ok') {
        const account = accounts.get(handshake.email)!;
        sendJson(response, 200, { status: 'ok', tokens: issueTokens(account.email), user: userOf(account) });
      } else if (handshake.status === 'error') sendJson(response, 200, { status: 'error', message: handshake.message });
      else if (handshake.status === 'cancelled') sendJson(response, 200, { status: 'expired' });
      else sendJson(response, 200, { status: handshake.status });
      return true;
    }
    const cancel = /^\/api\/v1\/auth\/desktop\/cancel\/([^/]+)$/.exec(pathname);
    if (cancel && method === 'POST') {
      const handshake = handshakes.get(decodeURIComponent(cancel[1]));
      if (handshake) handshake.status = 'cancelled';
      sendJson(response, 200, { ok: true });
      return true;
    }

    const bearer = bearerOf(request);
    const email = bearer ? accessTokens.get(bearer) : undefined;
    if (!email) {
      sendJson(response, 401, { message: 'Unauthorized' });
      return true;
    }

    if (method === 'GET' && pathname === '/api/v1/profile/streak/') {
      const today = new Date();
      const progressGroupedByDay: Record<string, { recordings: number }> = {};
      for (let i = 0; i < 3; i++) progressGroupedByDay[localDate(new Date(today.getTime() - i * 86_400_000))] = { recordings: 3 - i };
      sendJson(response, 200, { streakCount: 3, progressGroupedByDay, madeUp: true });
      return true;
    }
    if (method === 'GET' && pathname === '/api/v1/audio/cloudfront_signed') {
      const { fileName, type, folder } = Object.fromEntries(url.searchParams);
      if (!fileName || !type) {
        sendJson(response, 400, { message: 'fileName and type are required' });
        return true;
      }
      const key = folder ? `${type}/${folder}/${fileName}` : `${type}/${fileName}`;
      sendJson(response, 200, { signedUrl: signedUrl(origin, key) });
      return true;
    }
    if (method === 'GET' && pathname === '/api/v1/audio/logs') {
      const mine = recordings.filter((r) => r.owner === email);
      const limit = Math.max(1, Number(url.searchParams.get('limit') ?? 25) || 25);
      const offset = Number(url.searchParams.get('cursor') ?? 0) || 0;
      const items = mine.slice(offset, offset + limit).map(({ id, createdAt, transcriptPreview }) => ({ id, createdAt, transcriptPreview }));
      sendJson(response, 200, { items, nextCursor: offset + limit < mine.length ? String(offset + limit) : null });
      return true;
    }
    const log = /^\/api\/v1\/audio\/logs\/([^/]+)(\/accent-report)?$/.exec(pathname);
    if (log) {
      const id = decodeURIComponent(log[1]);
      const recording = recordings.find((r) => r.id === id && r.owner === email);
      if (!recording) {
        sendJson(response, 404, { message: 'Recording not found' });
        return true;
      }
      if (log[2] && method === 'PATCH') {
        recording.accentReport = body.accentReport;
        sendJson(response, 200, { ok: true });
      } else if (!log[2] && method === 'GET') {
        sendJson(response, 200, {
          id: recording.id,
          createdAt: recording.createdAt,
          transcriptPreview: recording.transcriptPreview,
          audioFile: recording.audioKey,
          score: recording.fields.score === undefined ? null : Number(recording.fields.score),
          scoringData: storedScoringOf(recording),
          accentReport: recording.accentReport ?? null,
        });
      } else if (!log[2] && method === 'DELETE') {
        recordings.splice(recordings.indexOf(recording), 1);
        sendJson(response, 200, { ok: true });
      } else return false;
      return true;
    }
    if (method === 'POST' && pathname === '/api/v1/audio/upload') {
      const form = await new Request(`${origin}${pathname}`, {
        method,
        headers: request.headers as Record<string, string>,
        body: Readable.toWeb(request) as ReadableStream,
        duplex: 'half',
      } as RequestInit).formData();
      const audio = form.get('audio');
      if (!(audio instanceof Blob)) {
        sendJson(response, 400, { message: 'audio is required' });
        return true;
      }
      const id = randomUUID();
      const fileName = path.basename((audio as File).name || 'take.wav');
      const filePath = path.join(uploadDir, `${id}-${fileName}`);
      const bytes = Buffer.from(await audio.arrayBuffer());
      fs.writeFileSync(filePath, bytes);
      const fields: Record<string, string> = {};
      for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
      uploads.push({ fields, fileName, filePath, size: bytes.length });
      const audioKey = `useraudio/${id}/${fileName}`;
      files.set(audioKey, { bytes, contentType: 'audio/wav' });
      recordings.unshift({ id, owner: email, createdAt: new Date().toISOString(), transcriptPreview: 'Made-up transcript of an uploaded take.', fields, audioKey });
      sendJson(response, 200, { audioID: id, audioFile: audioKey });
      return true;
    }
    if (method === 'GET' && pathname === '/api/v1/profile/get_phonemes') {
      sendJson(response, 200, PHONEMES.map((p) => ({ ...p, singleSoundExample: { dravo: `${p.ARPABET}-dravo.mp3`, korvi: `${p.ARPABET}-korvi.mp3` } })));
      return true;
    }
    if (method === 'POST' && pathname === '/api/v1/practice') {
      const content = typeof body.content === 'string' ? body.content : '';
      sendJson(response, 200, { practice: { content, coachSample: `practice-${encodeURIComponent(content.slice(0, 24) || 'word')}.mp3` } });
      return true;
    }
    sendJson(response, 404, { message: 'Not found' });
    return true;
  }

  return {
    handle,
    requests,
    uploads,
    script(match, ...answers) {
      scripts.push({ match, answers });
    },
    revokeAccessTokens() {
      accessTokens.clear();
    },
    revokeRefreshTokens() {
      refreshTokens.clear();
    },
    handshakes: {
      all: () => [...handshakes.values()],
      latest: () => [...handshakes.values()].at(-1),
      complete: completeHandshake,
      expire(id) {
        const handshake = handshakes.get(id);
        if (handshake) handshake.status = 'expired';
      },
      fail(id, message = 'Provider refused the sign-in') {
        const handshake = handshakes.get(id);
        if (handshake) Object.assign(handshake, { status: 'error', message });
      },
    },
    putFile(key, bytes, contentType = 'audio/mpeg') {
      files.set(key, { bytes, contentType });
    },
    requestsTo: (pathname) => requests.filter((r) => r.path === pathname),
    learnerOf(request) {
      const bearer = bearerOf(request);
      return bearer ? accessTokens.get(bearer) : undefined;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
