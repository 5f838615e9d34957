import { describe, expect, it } from 'vitest';
import { accentReportFromScoring, readScoringResult } from './accentInsights';
import { buildGeneratedTake } from './demoRecording';

const tones = () => new Int16Array(1600);

describe('the stand-in’s report from a take’s scores', () => {
  it.each([
    ['no scoring', null],
    ['a payload that is not JSON', '{oops'],
    ['a result without words', { result: { expected_text: 'Hi.', words: [] } }],
  ])('says there was too little speech for %s, with no scores', (_, scoring) => {
    const report = accentReportFromScoring('a1', scoring);
    expect(report.insights_with_links).toMatch(/^## Your accent insights\n\nWe could not hear enough speech/);
    expect(report).toMatchObject({ audiolog_id: 'a1', pronunciation_score: null, accent_dna: null });
  });

  it('praises a take without a weak sound, and reads a results file given as text', () => {
    const phone = (expected: string) => ({ expected_phoneme: expected, pronunciation_score: 95 });
    const scoring = JSON.stringify({ result: { expected_text: 'Hi', pronunciation_score: 95, words: [{ word: 'Hi', pronunciation_score: 95, syllables: [{ phonemes: [phone('HH'), phone('AY')] }] }] } });
    expect(readScoringResult(scoring)?.text).toBe('Hi');
    const report = accentReportFromScoring('a1', scoring);
    expect(report.insights_with_links).toContain('Every sound you made was clear.');
    expect(report.insights_with_links).not.toContain('### Sounds to practise');
    expect(report).toMatchObject({ pronunciation_score: 95, pronunciation_label: 'Advanced' });
  });

  it('names the hard sounds of a spelled-out take, their words, lessons and respellings', () => {
    const { scoringData } = buildGeneratedTake('Think about three things.', 'r', tones);
    const text = accentReportFromScoring('a1', scoringData).insights_with_links as string;
    expect(text).toContain('**The [θ] sound** scored 48 on average, and it sometimes came out as [s]. Heard in [think](https://app.ferlune.example/pronounce/think), [three]');
    expect(text).toContain('- [three](https://app.ferlune.example/pronounce/three): scored 70, said as “th·r·ee”.');
    expect(text).toContain('[Watch the lesson on the [θ] sound](#fl-video:sound-th)');
  });
});
