import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoTake } from './demoRecording';
import { startStandIn, type StandIn } from './standIn';
import { createSummarizationService, type SummarizationService } from './summarizationService';

/**
 * Silence will do for the audio, since only the take's scoring data is used here.
 */
const tones = () => new Int16Array(1600);
const demo = buildDemoTake(tones).scoringData;

let service: SummarizationService;
let standIn: StandIn;
const asked: [string, string | undefined][] = [];
beforeEach(async () => {
  // The array is shared by all tests, so it is emptied in place before each one.
  asked.length = 0;
  // Neither `isAuthorized` nor `acceptedTokens` is set, so requests pass with any bearer or none.
  service = createSummarizationService({
    scoringOf: (audioId, bearer) => {
      asked.push([audioId, bearer]);
      return audioId === 'graded' ? demo : undefined;
    },
  });
  standIn = await startStandIn({ services: [service] });
});
afterEach(() => standIn.close());

const ask = (audioId: string) =>
  fetch(`${standIn.url}/summarize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer learner' },
    body: JSON.stringify({ audiolog_ids: [audioId] }),
  });

describe('summarization stand-in', () => {
  it('plays a recording’s script in order, then answers reports, and says it is fabricated', async () => {
    // Five answers for six requests: each request takes one off the front, and the sixth finds the
    // list empty and gets a report. The delay names no `then`, so it too ends in a report.
    service.script('r', { type: 'status', status: 503 }, { type: 'error', message: 'nope' }, { type: 'text', body: 'plain' }, { type: 'null' }, { type: 'delay', ms: 30 });
    const answers = [];
    for (let i = 0; i < 6; i++) {
      const started = Date.now();
      const response = await ask('r');
      // Items are evaluated left to right, so the time includes reading the body. The limit of 25
      // ms sits under the scripted 30 to allow for timer and clock rounding.
      answers.push([response.status, await response.text(), Date.now() - started >= 25]);
    }
    expect(answers.map(([status]) => status)).toEqual([503, 200, 200, 200, 200, 200]);
    expect(answers.slice(1, 4).map(([, body]) => body)).toEqual(['{"error":"nope"}', 'plain', 'null']);
    expect(answers[4][2]).toBe(true);
    expect(JSON.parse(answers[5][1] as string)).toMatchObject({ standIn: true, audiolog_id: 'r' });
    // A request is noted before its scripted answer is sent, so the one answered 503 counts as
    // well.
    expect(service.received.map((entry) => entry.audioId)).toEqual(['r', 'r', 'r', 'r', 'r', 'r']);
  });

  it('builds the report of a stored recording from its scores, asked for with the learner’s token', async () => {
    const report = await (await ask('graded')).json();
    // One lookup, with the bare token: the "Bearer " prefix is gone by the time `scoringOf` is
    // called.
    expect(asked).toEqual([['graded', 'learner']]);
    // The score the take's pill shows: the stress-adjusted one of a sentence.
    expect(report).toMatchObject({ audiolog_id: 'graded', pronunciation_score: (demo.result as { stress_adjusted_score: number }).stress_adjusted_score });
    // The missed [p] of "jumps" is the weakest sound; "lazy" has its [z] heard as [s].
    const text: string = report.insights_with_links;
    // `indexOf` gives -1 for a missing text, so this also fails when the line about [p] is absent.
    expect(text.indexOf('**The [p] sound** scored 38')).toBeGreaterThan(text.indexOf('### Sounds to practise'));
    expect(text).toContain('**The [z] sound** scored 62 on average, and it sometimes came out as [s]. You said it in “lazy”.');
    expect(text).toContain('- **Practice:** [lazy](https://app.ferlune.example/pronounce/lazy)');
    expect(text).toContain('the [p](https://app.ferlune.example/sounds/p) page');
    // "sound-p" has the "sound-" form of id that the video lesson service accepts as a lesson.
    expect(text).toContain('(#fl-video:sound-p)');
    expect(text).toMatch(/\[Practice "dog" slowly\]\(https:\/\/app\.ferlune\.example\/pronounce\/dog\)/);
  });

  it('builds a private take’s report from the results file it sends', async () => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(4)]), 'take.wav');
    // The id field holds a JSON array as text, of which the service takes the first entry.
    form.append('audiolog_ids', JSON.stringify(['p1']));
    form.append('consolidated_results', JSON.stringify({ status: 'success', result: (demo as { result: unknown }).result }));
    // No content type is set by hand: `fetch` adds the multipart one with its boundary.
    const report = await (await fetch(`${standIn.url}/summarize`, { method: 'POST', body: form })).json();
    // A multipart request is graded from its own parts, so the stored scores are not asked for.
    expect(asked).toEqual([]);
    expect(report.insights_with_links).toContain('### Sounds to practise');
  });

  it('refuses a request without a recording id and other methods', async () => {
    const empty = await fetch(`${standIn.url}/summarize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const get = await fetch(`${standIn.url}/summarize`);
    // "{}" is valid JSON and fails only at the missing id, hence 400; the GET is turned away by
    // its method before the body is read.
    expect([empty.status, get.status]).toEqual([400, 405]);
  });
});
