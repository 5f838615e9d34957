import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './standIn';
import { createSummarizationService, type SummarizationService } from './summarizationService';

let service: SummarizationService;
let standIn: StandIn;
beforeEach(async () => {
  service = createSummarizationService();
  standIn = await startStandIn({ services: [service] });
});
afterEach(() => standIn.close());

const ask = (audioId: string) =>
  fetch(`${standIn.url}/summarize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ audiolog_ids: [audioId] }) });

describe('summarization stand-in', () => {
  it('plays a recording’s script in order, then answers reports, and says it is fabricated', async () => {
    service.script('r', { type: 'status', status: 503 }, { type: 'error', message: 'nope' }, { type: 'text', body: 'plain' }, { type: 'delay', ms: 30 });
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const started = Date.now();
      const response = await ask('r');
      answers.push([response.status, await response.text(), Date.now() - started >= 25]);
    }
    expect(answers.map(([status]) => status)).toEqual([503, 200, 200, 200, 200]);
    expect(answers[1][1]).toBe('{"error":"nope"}');
    expect(answers[2][1]).toBe('plain');
    expect(answers[3][2]).toBe(true);
    expect(JSON.parse(answers[4][1] as string)).toMatchObject({ standIn: true, audiolog_id: 'r' });
    expect(service.received.map((entry) => entry.audioId)).toEqual(['r', 'r', 'r', 'r', 'r']);
  });

  it('refuses a request without a recording id and other methods', async () => {
    const empty = await fetch(`${standIn.url}/summarize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const get = await fetch(`${standIn.url}/summarize`);
    expect([empty.status, get.status]).toEqual([400, 405]);
  });
});
