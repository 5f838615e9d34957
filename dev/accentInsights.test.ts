// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderAccentMarkdownFragment } from '../renderer/reports/reportHtml/fragment';
import { THEME_CSS_VARS } from '../renderer/reports/reportHtml';
import { getFinalScoreValue } from '../renderer/reports/feedback/finalScore';
import type { ScoringResult } from '../renderer/scoring/records';
import { accentReportFromScoring, readScoringResult } from './accentInsights';
import { buildDemoTake, buildGeneratedTake } from './demoRecording';
import { PHONEME_INVENTORY } from './phonemeInventory';

/**
 * Of the takes built with this, the tests read scoringData alone, so 1600 zero samples will do as
 * audio.
 */
const tones = () => new Int16Array(1600);

/** The report as the app shows it, with the stand-in's own inventory. */
function shown(markdown: string) {
  const root = document.createElement('div');
  // The markdown goes through the app's own renderer into a detached element, so the lists below
  // describe rendered output, in document order, and change when either the report text or the
  // renderer does.
  root.innerHTML = renderAccentMarkdownFragment({ markdown, phonemes: PHONEME_INVENTORY, theme: THEME_CSS_VARS }).html;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');
  return {
    root,
    labels: texts('.link-card-text'),
    cards: [...root.querySelectorAll('.link-card')].map((card) => [card.getAttribute('data-action'), card.getAttribute('data-payload')]),
    pills: [...root.querySelectorAll('.phoneme-pill')].map((pill) => pill.getAttribute('data-arpabet')),
    chips: texts('.sound-link'),
    transliterations: texts('.transliteration'),
    bold: texts('strong'),
  };
}

describe('the stand-in’s report from a take’s scores', () => {
  // The first two cases make readScoringResult return null. The third is read successfully but has
  // an empty word list, which leads to the same message by the other half of the condition.
  it.each([
    ['no scoring', null],
    ['a payload that is not JSON', '{oops'],
    ['a result without words', { result: { expected_text: 'Hi.', words: [] } }],
  ])('says there was too little speech for %s, with no scores', (_, scoring) => {
    const report = accentReportFromScoring('a1', scoring);
    // Anchored at the start, so no score sentence can come between the heading and the message.
    expect(report.insights_with_links).toMatch(/^## Your accent insights\n\nWe could not hear enough speech/);
    expect(report).toMatchObject({ audiolog_id: 'a1', pronunciation_score: null, accent_dna: null });
  });

  it('praises a take without a weak sound, and reads a results file given as text', () => {
    const phone = (expected: string) => ({ expected_phoneme: expected, pronunciation_score: 95 });
    // Both sounds and the word score 95, above the cut-off of 85, so nothing counts as weak.
    // Passing JSON text also takes the parsing branch.
    const scoring = JSON.stringify({ result: { expected_text: 'Hi', pronunciation_score: 95, words: [{ word: 'Hi', pronunciation_score: 95, syllables: [{ phonemes: [phone('HH'), phone('AY')] }] }] } });
    expect(readScoringResult(scoring)?.text).toBe('Hi');
    const report = accentReportFromScoring('a1', scoring);
    expect(report.insights_with_links).toContain('Every sound you made was clear.');
    expect(report.insights_with_links).not.toContain('### Sounds to practise');
    expect(report).toMatchObject({ pronunciation_score: 95, pronunciation_label: 'Advanced' });
  });

  it('shows every construct as a learner should see it: pills in running text, short card labels, a sound chip, lessons, transliterations', () => {
    const { scoringData } = buildGeneratedTake('Think about three things.', 'r', tones);
    const text = accentReportFromScoring('a1', scoringData).insights_with_links as string;
    expect(text).toContain('**The [θ] sound** scored 48 on average, and it sometimes came out as [s].');
    const view = shown(text);
    // Every phonetic span plays, and none is flattened into a card's label.
    expect(view.root.querySelectorAll('.ipa-badge')).toHaveLength(0);
    // The extra "s" is what "th" was heard as; "r" and "t" bring one pill each, from their score
    // bullets.
    expect(view.pills).toEqual(['th', 's', 'r', 't']);
    expect(view.root.querySelectorAll('.link-card .phoneme-pill')).toHaveLength(0);
    // Each sound's video card is expected before its practice cards, although the markdown writes
    // the practice bullet first. The last card comes from the closing paragraph, which takes the
    // lowest-scoring word.
    expect(view.labels).toEqual([
      'Watch the mouth make th',
      'Practice "think"',
      'Practice "three"',
      'Practice "things"',
      'Watch the mouth make r',
      'Practice "three"',
      'Watch the mouth make t',
      'Practice "about"',
      'Practice "three" slowly',
    ]);
    expect(view.cards.slice(0, 2)).toEqual([
      ['videoLink', 'sound-th'],
      ['practiceWord', 'think'],
    ]);
    expect(view.chips).toEqual(['th', 'r', 't']);
    // Lowest word score first, ties by alphabet. "three" would come last by alphabet, so its lead
    // means a strictly lower score; "about" is absent because words from 85 up are left out.
    expect(view.transliterations).toEqual(['th·r·ee', 'th·ih·ng·s', 'th·ih·n·k']);
    // Quoted words show in bold, without their marks.
    expect(view.bold).toEqual(expect.arrayContaining(['think', 'three', 'things']));
    // The report wraps quoted words in curly marks, which the renderer has to turn into bold text.
    expect(view.root.textContent).not.toMatch(/[“”]/);
  });

  it('writes the score the take’s pill shows, the stress-adjusted one, not the raw one', () => {
    const { scoringData } = buildDemoTake(tones);
    const result = scoringData.result as ScoringResult;
    // The two scores must differ in this take, or the checks below could not tell which one the
    // report used.
    expect([result.pronunciation_score, result.stress_adjusted_score]).toEqual([84, 83]);
    const report = accentReportFromScoring('demo-1', scoringData);
    expect(getFinalScoreValue(result)).toBe(83);
    expect(report.insights_with_links).toContain('Your pronunciation score for this take is **83**.');
    expect(report.pronunciation_score).toBe(83);
  });
});
