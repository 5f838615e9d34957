// Stand-in of the account service: sign-in, token refresh, the desktop social handshakes, streak,
// signed URLs (served here too), recordings, uploads, reports, phonemes and practice. Every account,
// recording, score and streak it answers is made up. Tests script its answers (401, 5xx, slow,
// dropped) and complete or expire handshakes; a plain start holds one demo account. Sign-ins,
// uploaded takes with their audio and scores, and saved reports are kept in its store, so a
// restart finds them again.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type http from 'node:http';
import { Readable } from 'node:stream';
import { buildDemoTake, buildGeneratedTake, spokenWord, wavFile, type DemoTake } from './demoRecording';
import { PHONEME_INVENTORY } from './phonemeInventory';
import { bearerOf, isMultipart, readBody, sendJson } from './requestBody';
import type { StandInService } from './standInService';
import { createFeedbackStore, type FeedbackStore } from './feedbackStore';
import { confirmedPage, confirmPage, goneSignInPage, SIGN_IN_PAGE_HEADERS, signInPagePath } from './signInPage';
import { openStandInStore, plainFileName, type StandInStore } from './standInStore';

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
  /** The uploaded audio's name in the store, and its type. */
  audioName?: string;
  contentType?: string;
  accentReport?: unknown;
  /** A demo take (its sentence): its payload and audio are made on first use. */
  demoText?: string;
}

interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

interface Sessions {
  counter: number;
  access: Record<string, string>;
  refresh: Record<string, string>;
  /** Each token's sign-in: a refresh passes it on, so one sign-in's tokens never push out another's. */
  lines: Record<string, string>;
}

export interface AccountServiceOptions {
  /** Where sign-ins, takes and reports are kept; a temporary store that goes on close by default. */
  store?: StandInStore;
  /**
   * Tests may have every handshake complete on its own after this long; otherwise one completes
   * when the learner confirms it on the stand-in's sign-in page, or when a test completes it.
   */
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
  /** Every request matching `match` gets this answer until the scripts are reset. */
  scriptEvery(match: Matcher, answer: ScriptedAnswer): void;
  /** Drops every scripted answer not yet given, so one test's script never reaches the next. */
  resetScripts(): void;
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
  /** A recording's stored scoring payload, as its owner would read it; undefined when there is none. */
  scoringDataOf(audioId: string, bearer: string | undefined): unknown;
  /** The email a bearer token of this service signs in, or undefined. */
  emailOf(bearer: string | undefined): string | undefined;
  /** Where this service keeps what a learner makes; other stand-in services may keep theirs beside. */
  readonly store: StandInStore;
  /** The learner's ratings of reports and transcriptions, for the service's GraphQL operations. */
  readonly feedback: FeedbackStore;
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

function localDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const DEMO_TEXTS = ['The quick brown fox jumps over the lazy dog. It ran away.', 'She sells sea shells by the sea shore.', 'Think about three things.'];
const SESSIONS = 'sessions.json';
const SIGNED_URL_LIFE_MS = 60 * 60 * 1000;
/** Tokens kept per sign-in: the app refreshes before every call, and old tokens would pile up. */
const TOKENS_KEPT = 20;
const REQUESTS_KEPT = 5000;
/** Recordings whose answer text is kept (the ones opened last). */
const ANSWERS_KEPT = 8;
/** A handshake nobody finished is forgotten after this long (the app gives up after two minutes). */
const HANDSHAKE_LIFE_MS = 10 * 60 * 1000;
const SEEDED = 'seeded.json';
const RECORDINGS = 'recordings';

/** The type an uploaded take is served with, by its file name. */
export function audioContentType(fileName: string): string {
  const types: Record<string, string> = { '.webm': 'audio/webm', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg', '.m4a': 'audio/mp4' };
  return types[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** A stored payload's text, in the list's preview length. */
function previewOf(scoring: unknown): string | undefined {
  const text = (scoring as { result?: { expected_text?: unknown } } | null)?.result?.expected_text;
  return typeof text === 'string' && text.trim() ? text.trim().slice(0, 160) : undefined;
}

/** A take uploaded in private mode says so in its scoring data; the list and the record tell it on. */
function privacyOf(recording: Recording): { isPrivate?: true } {
  const scoring = parsedScoring(recording.fields.scoringData) as { isPrivate?: unknown } | null;
  return typeof scoring === 'object' && scoring?.isPrivate === true ? { isPrivate: true } : {};
}

function parsedScoring(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const store = options.store ?? openStandInStore();
  const ownsStore = options.store === undefined;
  const accounts = new Map<string, Account>([
    [DEMO_ACCOUNT.email, { ...DEMO_ACCOUNT, verified: true }],
    [UNVERIFIED_ACCOUNT.email, { ...UNVERIFIED_ACCOUNT, verified: false }],
  ]);
  const saved = store.readJson<Sessions>(SESSIONS);
  const sessions: Sessions = { counter: saved?.counter ?? 0, access: { ...saved?.access }, refresh: { ...saved?.refresh }, lines: { ...saved?.lines } };
  const handshakes = new Map<string, Handshake & { startedAt: number }>();
  const scripts: { match: Matcher; answers: ScriptedAnswer[]; every?: true }[] = [];
  const requests: RecordedRequest[] = [];
  const uploads: AccountService['uploads'] = [];
  const files = new Map<string, StoredFile>();
  const timers = new Set<NodeJS.Timeout>();
  const demoTakes = new Map<string, DemoTake>();
  // Speaking a take costs a few hundred milliseconds, so only a service that is asked for it pays.
  const takeOf = (text: string) => {
    let take = demoTakes.get(text);
    if (!take) {
      take = text === DEMO_TEXTS[0] ? buildDemoTake() : buildGeneratedTake(text, `stand-in-demo-${demoTakes.size + 1}`);
      demoTakes.set(text, take);
    }
    return take;
  };

  const saveSessions = () => store.writeJson(SESSIONS, sessions);
  // A long take's answer costs a parse and a stringify of megabytes, so each recording's answer is
  // made once and kept (the latest few) until the recording changes.
  const answers = new Map<string, Buffer>();
  const saveRecording = (recording: Recording) => {
    answers.delete(recording.id);
    store.writeJson(`${RECORDINGS}/${recording.id}.json`, recording);
  };
  function answerOf(recording: Recording): Buffer {
    let answer = answers.get(recording.id);
    if (answer) {
      answers.delete(recording.id);
    } else {
      answer = Buffer.from(
        JSON.stringify({
          id: recording.id,
          createdAt: recording.createdAt,
          transcriptPreview: recording.transcriptPreview,
          audioFile: recording.audioKey,
          score: recording.fields.score === undefined ? null : Number(recording.fields.score),
          scoringData: storedScoringOf(recording),
          accentReport: recording.accentReport ?? null,
          ...privacyOf(recording),
        }),
      );
    }
    answers.set(recording.id, answer);
    if (answers.size > ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
    return answer;
  }

  // The demo account's takes are made once; afterwards the store holds them, deletions included.
  if (!store.readJson(SEEDED)) {
    for (let i = 0; i < (options.demoRecordings ?? 3); i++) {
      const id = `demo-${i + 1}`;
      saveRecording({
        id,
        owner: DEMO_ACCOUNT.email,
        createdAt: new Date(Date.UTC(2026, 0, 10 - i, 9, 30)).toISOString(),
        transcriptPreview: DEMO_TEXTS[i % 3],
        fields: { source: 'desktop_app', sampleRate: '16000' },
        audioKey: `useraudio/${id}.wav`,
        demoText: DEMO_TEXTS[i % 3],
      });
    }
    store.writeJson(SEEDED, { at: new Date().toISOString() });
  }
  const recordings: Recording[] = store
    .list(RECORDINGS)
    .map((name) => store.readJson<Recording>(`${RECORDINGS}/${name}`))
    .filter((recording): recording is Recording => typeof recording?.id === 'string')
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || a.id.localeCompare(b.id));

  /** An upload keeps its form's `scoringData` text; JSON is answered decoded, as the service does. */
  function storedScoringOf(recording: Recording): unknown {
    if (recording.demoText) return takeOf(recording.demoText).scoringData;
    return parsedScoring(recording.fields.scoringData);
  }

  function fileAt(key: string): StoredFile | undefined {
    const held = files.get(key);
    if (held) return held;
    // The coach says the practice word itself, when espeak-ng and sox are at hand.
    const practice = /^coachsamples\/practice-([^/]+)\.mp3$/.exec(key);
    if (practice) {
      let word: string;
      try {
        word = decodeURIComponent(practice[1]);
      } catch {
        return undefined;
      }
      const voice = spokenWord(word);
      return voice ? { bytes: wavFile(voice), contentType: 'audio/wav' } : undefined;
    }
    const recording = recordings.find((r) => r.audioKey === key);
    if (recording?.demoText) return { bytes: takeOf(recording.demoText).wav, contentType: 'audio/wav' };
    const bytes = recording?.audioName ? store.readFile(recording.audioName) : undefined;
    return bytes && { bytes, contentType: recording!.contentType ?? audioContentType(recording!.audioName!) };
  }

  // A store written before sign-ins had lines holds one line per account.
  const lineOf = (token: string, tokens: Record<string, string>) => sessions.lines[token] ?? tokens[token];

  /** Drops a sign-in's oldest tokens beyond the newest few (objects keep their insertion order). */
  function keepNewest(tokens: Record<string, string>, line: string): void {
    const mine = Object.keys(tokens).filter((token) => lineOf(token, tokens) === line);
    for (const token of mine.slice(0, Math.max(0, mine.length - TOKENS_KEPT))) {
      delete tokens[token];
      delete sessions.lines[token];
    }
  }

  function spendRefreshToken(token: string): void {
    delete sessions.refresh[token];
    delete sessions.lines[token];
  }

  /** A new sign-in starts a line of its own; a refresh continues the line of the token it spent. */
  function issueTokens(email: string, line?: string) {
    const counter = ++sessions.counter;
    const tokenLine = line ?? `sign-in-${counter}`;
    // Shaped like the real service's tokens, so pages can read who is signed in; the signature is made up.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const claims = { id: `user-${Buffer.from(email).toString('hex').slice(0, 12)}`, email, jti: `${counter}-${randomUUID()}`, madeUp: true };
    const accessToken = `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.stand-in`;
    const refreshToken = `stand-in-refresh-${counter}-${randomUUID()}`;
    sessions.access[accessToken] = email;
    sessions.refresh[refreshToken] = email;
    sessions.lines[accessToken] = tokenLine;
    sessions.lines[refreshToken] = tokenLine;
    keepNewest(sessions.access, tokenLine);
    keepNewest(sessions.refresh, tokenLine);
    saveSessions();
    return { accessToken, refreshToken, tokenType: 'Bearer' };
  }

  const emailOfAccess = (token: string | undefined) => (token && Object.hasOwn(sessions.access, token) ? sessions.access[token] : undefined);
  const emailOfRefresh = (token: unknown) => (typeof token === 'string' && Object.hasOwn(sessions.refresh, token) ? sessions.refresh[token] : undefined);

  function userOf(account: Account) {
    return { email: account.email, name: account.name, emailVerificationStatus: account.verified ? 'verified' : 'pending' };
  }

  // A signed URL names its file and lives an hour, like a CDN's; the bytes are read when it is fetched.
  const signedKeys = new Map<string, { key: string; expires: number }>();
  function signedUrl(origin: string, key: string): string {
    const now = Date.now();
    for (const [token, entry] of signedKeys) if (entry.expires <= now) signedKeys.delete(token);
    const token = randomUUID();
    signedKeys.set(token, { key, expires: now + SIGNED_URL_LIFE_MS });
    return `${origin}/stand-in/signed/${token}`;
  }

  function signedFile(token: string): StoredFile | undefined {
    const entry = signedKeys.get(token);
    if (!entry || entry.expires <= Date.now()) return undefined;
    return fileAt(entry.key) ?? { bytes: toneWav(), contentType: 'audio/wav' };
  }

  function completeHandshake(id: string, email = DEMO_ACCOUNT.email) {
    const handshake = handshakes.get(id);
    if (!handshake) throw new Error(`No handshake ${id}`);
    handshake.status = 'ok';
    handshake.email = email;
  }

  /** GET shows the provider page; a POST from that page itself completes the handshake. */
  function answerSignInPage(request: http.IncomingMessage, response: http.ServerResponse, id: string, origin: string): void {
    const handshake = handshakes.get(id);
    const waiting = handshake?.status === 'pending' && Date.now() - handshake.startedAt <= HANDSHAKE_LIFE_MS;
    if (request.method !== 'GET' && request.method !== 'POST') {
      response.writeHead(405, SIGN_IN_PAGE_HEADERS).end(goneSignInPage());
      return;
    }
    if (!waiting) {
      response.writeHead(410, SIGN_IN_PAGE_HEADERS).end(goneSignInPage());
      return;
    }
    const account = accounts.get(handshake.email)!;
    if (request.method === 'GET') {
      response.writeHead(200, SIGN_IN_PAGE_HEADERS).end(confirmPage(handshake.provider, account));
      return;
    }
    // A browser sends the page's own origin with its form; another site's form is refused.
    if (request.headers.origin !== origin) {
      response.writeHead(403, SIGN_IN_PAGE_HEADERS).end(confirmPage(handshake.provider, account));
      return;
    }
    completeHandshake(id);
    response.writeHead(200, SIGN_IN_PAGE_HEADERS).end(confirmedPage());
  }

  function takeScript(method: string, pathname: string): ScriptedAnswer | undefined {
    for (const entry of scripts) {
      if (entry.match.method && entry.match.method !== method) continue;
      const hit = typeof entry.match.path === 'string' ? entry.match.path === pathname : entry.match.path.test(pathname);
      if (hit && entry.answers.length) return entry.every ? entry.answers[0] : entry.answers.shift();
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
    // A stand-in a learner runs for days keeps only the recent requests.
    if (requests.length > REQUESTS_KEPT) requests.splice(0, requests.length - REQUESTS_KEPT);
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
      const file = signedFile(signed[1]);
      if (!file) sendJson(response, 404, { message: 'No such file' });
      else response.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length }).end(file.bytes);
      return true;
    }

    const page = /^\/stand-in\/sign-in\/([\w-]+)$/.exec(pathname);
    if (page) {
      answerSignInPage(request, response, page[1], origin);
      return true;
    }

    // Refresh, sign-in and the handshakes come before any bearer exists.
    if (method === 'POST' && pathname === '/api/v1/auth/refresh-token') {
      const email = emailOfRefresh(body.refreshToken);
      if (!email) {
        sendJson(response, 401, { message: 'Invalid refresh token' });
        return true;
      }
      // Refresh tokens rotate: the one just used is spent.
      const line = lineOf(body.refreshToken as string, sessions.refresh);
      spendRefreshToken(body.refreshToken as string);
      sendJson(response, 200, { tokens: issueTokens(email, line) });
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
      if (emailOfRefresh(body.refreshToken)) {
        spendRefreshToken(body.refreshToken as string);
        saveSessions();
      }
      sendJson(response, 200, { ok: true });
      return true;
    }
    const start = /^\/api\/v1\/auth\/desktop\/(google|facebook|apple)\/start$/.exec(pathname);
    if (start && method === 'POST') {
      const now = Date.now();
      for (const [old, handshake] of handshakes) if (now - handshake.startedAt > HANDSHAKE_LIFE_MS) handshakes.delete(old);
      const id = randomUUID();
      handshakes.set(id, { id, provider: start[1], status: 'pending', email: DEMO_ACCOUNT.email, startedAt: now });
      if (options.autoCompleteHandshakesMs !== undefined) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (handshakes.get(id)?.status === 'pending') completeHandshake(id);
        }, options.autoCompleteHandshakesMs);
        timers.add(timer);
      }
      // The provider's page is the stand-in's own, where the learner confirms the sign-in.
      sendJson(response, 200, { authorizationUrl: `${origin}${signInPagePath(id)}`, handshakeId: id });
      return true;
    }
    const result = /^\/api\/v1\/auth\/desktop\/result\/([^/]+)$/.exec(pathname);
    if (result && method === 'GET') {
      const handshake = handshakes.get(decodeURIComponent(result[1]));
      if (!handshake) sendJson(response, 200, { status: 'expired' });
      else if (handshake.status === 'ok') {
        // Tokens are handed out once: whoever polls the same handshake again gets nothing.
        handshakes.delete(handshake.id);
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

    const email = emailOfAccess(bearerOf(request));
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
      const items = mine.slice(offset, offset + limit).map((r) => ({ id: r.id, createdAt: r.createdAt, transcriptPreview: r.transcriptPreview, ...privacyOf(r) }));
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
        if (typeof body.accentReport !== 'object' || body.accentReport === null || Array.isArray(body.accentReport)) {
          sendJson(response, 400, { message: 'accentReport must be an object' });
          return true;
        }
        recording.accentReport = body.accentReport;
        saveRecording(recording);
        sendJson(response, 200, { ok: true });
      } else if (!log[2] && method === 'GET') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(answerOf(recording));
      } else if (!log[2] && method === 'DELETE') {
        recordings.splice(recordings.indexOf(recording), 1);
        answers.delete(recording.id);
        store.remove(`${RECORDINGS}/${recording.id}.json`);
        if (recording.audioName) store.remove(recording.audioName);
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
      const fileName = plainFileName((audio as File).name, 'take.wav');
      const audioName = `audio/${id}-${fileName}`;
      const bytes = Buffer.from(await audio.arrayBuffer());
      const filePath = store.writeFile(audioName, bytes);
      const fields: Record<string, string> = {};
      for (const [name, value] of form.entries()) if (typeof value === 'string') fields[name] = value;
      uploads.push({ fields, fileName, filePath, size: bytes.length });
      const audioKey = `useraudio/${id}/${fileName}`;
      const recording: Recording = {
        id,
        owner: email,
        createdAt: new Date().toISOString(),
        transcriptPreview: previewOf(parsedScoring(fields.scoringData)) ?? 'A take without a transcript.',
        fields,
        audioKey,
        audioName,
        contentType: audioContentType(fileName),
      };
      saveRecording(recording);
      recordings.unshift(recording);
      sendJson(response, 200, { audioID: id, audioFile: audioKey });
      return true;
    }
    if (method === 'GET' && pathname === '/api/v1/profile/get_phonemes') {
      sendJson(response, 200, PHONEME_INVENTORY.map((p) => ({ ...p, singleSoundExample: { dravo: `${p.ARPABET}-dravo.mp3`, korvi: `${p.ARPABET}-korvi.mp3` } })));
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
    scriptEvery(match, answer) {
      scripts.push({ match, answers: [answer], every: true });
    },
    resetScripts() {
      scripts.length = 0;
    },
    revokeAccessTokens() {
      for (const token of Object.keys(sessions.access)) delete sessions.lines[token];
      sessions.access = {};
      saveSessions();
    },
    revokeRefreshTokens() {
      for (const token of Object.keys(sessions.refresh)) delete sessions.lines[token];
      sessions.refresh = {};
      saveSessions();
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
    store,
    feedback: createFeedbackStore(store),
    emailOf: emailOfAccess,
    scoringDataOf(audioId, bearer) {
      const email = emailOfAccess(bearer);
      const recording = email ? recordings.find((r) => r.id === audioId && r.owner === email) : undefined;
      return recording ? storedScoringOf(recording) : undefined;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (ownsStore) store.close();
    },
  };
}
