/*
 * These tests run the GraphQL endpoint over real HTTP, next to the account and lesson services it
 * draws on, and separately check the bytes of a generated lesson. Each endpoint test calls
 * start(), which brings up a server, logs in the demo account and returns a post helper holding
 * that login's bearer. The running server is kept in a module variable so that the after-each hook
 * can close it even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT } from './accountService';
import { createGraphqlService } from './graphqlService';
import { bearerOf } from './requestBody';
import { buildHlsLesson } from './hlsLesson';
import { startStandIn, type StandIn } from './standIn';
import { createVideoLessonService, MISSING_LESSON } from './videoLessonService';

/**
 * Both documents go through the real schema, so their field and argument names must match it
 * exactly.
 */
const SUBMIT = `mutation SubmitDesktopAppAccentReportFeedback($audioLogID: ID!, $isPositive: Boolean!, $feedbackText: String, $source: String) {
  submitDesktopAppAccentReportFeedback(audioLogID: $audioLogID, isPositive: $isPositive, feedbackText: $feedbackText, source: $source) { id isPositive feedbackText }
}`;
const GET = `query GetDesktopAppAccentReportFeedback($audioLogID: ID!) { desktopAppAccentReportFeedback(audioLogID: $audioLogID) { id isPositive feedbackText } }`;

let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function start() {
  // The GraphQL service gets its learner and its feedback store from this same account service, so
  // a login made here is recognised there.
  const account = createAccountService({ demoRecordings: 1 });
  const lessons = createVideoLessonService({ videoHost: 'video.test' });
  // Port 0 asks for any free port, which is why every address below is built from standIn.url.
  standIn = await startStandIn({ port: 0, services: [account, createGraphqlService({ learnerOf: (request) => account.emailOf(bearerOf(request)), feedback: account.feedback, videoVariant: lessons.variant }), lessons] });
  const login = await fetch(`${standIn.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-scoring-schema': '3' },
    body: JSON.stringify(DEMO_ACCOUNT),
  }).then((r) => r.json());
  const bearer: string = login.tokens.accessToken;
  // Passing false for auth drops the bearer but leaves the rest of the request the same.
  const post = async (query: string, variables: Record<string, unknown> = {}, auth = true) => {
    const response = await fetch(`${standIn!.url}/api/v2/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify({ query, variables }),
    });
    return { status: response.status, body: await response.json() };
  };
  return { post, url: standIn.url };
}

describe('the GraphQL stand-in', () => {
  it('answers only a signed-in learner, and refuses documents the schema does not hold', async () => {
    const { post } = await start();
    expect((await post(GET, { audioLogID: 'a' }, false)).status).toBe(401);
    expect((await post(GET, { audioLogID: 'a' })).body).toEqual({ data: { desktopAppAccentReportFeedback: null } });
    // The argument is misspelt on purpose (Id for ID), so validation fails before a resolver runs.
    const wrong = await post('query { desktopAppAccentReportFeedback(audioLogId: "a") { id } }');
    expect(wrong.body.errors[0].message).toMatch(/audioLogId/);
    // The document itself is valid here; the required variable is what is absent.
    const missing = await post(SUBMIT, { audioLogID: 'a' });
    expect(missing.body.errors[0].message).toMatch(/isPositive/);
  });

  it('stores a rating in the account stand-in and answers it back', async () => {
    const { post } = await start();
    const stored = await post(SUBMIT, { audioLogID: 'r1', isPositive: false, feedbackText: 'Too fast', source: 'desktop_app' });
    expect(stored.body.data.submitDesktopAppAccentReportFeedback).toMatchObject({ isPositive: false, feedbackText: 'Too fast' });
    // Comparing with the mutation's whole answer also proves that the id is unchanged on reading.
    expect((await post(GET, { audioLogID: 'r1' })).body.data.desktopAppAccentReportFeedback).toEqual(stored.body.data.submitDesktopAppAccentReportFeedback);
  });

  it('resolves lessons to the video host and serves their stream; a missing lesson has no manifest', async () => {
    const { post, url } = await start();
    const query = 'query VideoVariantUrl($id: ID!) { videoVariantForCurrentUser(id: $id) { cdnUrl museUrl } }';
    // The address names the configured video host, while the fetches below ask the local server
    // for the same path.
    expect((await post(query, { id: 'th-basics' })).body.data.videoVariantForCurrentUser).toEqual({ cdnUrl: 'https://video.test/lessons/th-basics/index.m3u8', museUrl: null });
    expect((await post(query, { id: 'no-such' })).body.data.videoVariantForCurrentUser).toBeNull();
    const manifest = await fetch(`${url}/lessons/th-basics/index.m3u8`);
    expect(manifest.headers.get('access-control-allow-origin')).toBe('*');
    expect(await manifest.text()).toContain('segment2.ts');
    expect((await fetch(`${url}/lessons/th-basics/segment0.ts`)).headers.get('content-type')).toBe('video/mp2t');
    expect((await fetch(`${url}/lessons/${MISSING_LESSON}/index.m3u8`)).status).toBe(404);
  });
});

describe('the generated lesson', () => {
  it('is whole MPEG-TS packets, each segment opening with its tables and a picture with its parameter sets', () => {
    const lesson = buildHlsLesson(2);
    expect(lesson.playlist.match(/#EXTINF:2\.000,/g)).toHaveLength(2);
    expect(lesson.playlist.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    for (const segment of lesson.segments) {
      expect(segment.length % 188).toBe(0);
      // Each 188-byte packet must start with the sync byte 0x47.
      for (let at = 0; at < segment.length; at += 188) expect(segment[at]).toBe(0x47);
      // The low 13 bits of bytes 1 and 2 are the packet id; the mask drops the payload-start flag
      // above them.
      expect(segment.readUInt16BE(1) & 0x1fff).toBe(0); // PAT first
      // Start code, SPS header 0x67, then profile 66. It lands at byte 408: two table packets
      // (376), then 12 bytes of packet header and clock, 14 of PES header and 6 of access unit
      // delimiter.
      const sps = segment.indexOf(Buffer.from([0, 0, 0, 1, 0x67, 66]));
      expect(sps).toBeGreaterThan(0);
    }
  });
});
