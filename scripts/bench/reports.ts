// Figures of the accent report's reading and rendering, and of the stored-payload
// reader beside a plain JSON parse of the same payload, and the report painted by its host in
// Chromium beside the same HTML put into a plain element. Printed, not asserted.
import type { Page } from 'playwright-core';
import { parseBlocks } from '../../renderer/reports/accentMarkdown/blocks';
import { parseInline } from '../../renderer/reports/accentMarkdown/inline';
import { prePass } from '../../renderer/reports/accentMarkdown/prePass';
import { stripUnresolvedVideoRefs } from '../../renderer/reports/accentMarkdown/videoRefs';
import { renderAccentMarkdownFragment } from '../../renderer/reports/reportHtml/fragment';
import type { ReportPhoneme } from '../../renderer/reports/reportHtml/phonemes';
import { THEME_CSS_VARS } from '../../renderer/reports/reportHtml/theme';
import { adversarialReport } from '../../renderer/reports/testing/hostileReports';
import { sampleReport } from '../../renderer/reports/testing/sampleReport';
import { acrossTheBridge } from '../../main/platform/chromium/testing/acrossTheBridge';
import { buildTranscriptItems } from '../../renderer/reports/detail/transcriptItems';
import type { RecordingDetailRecord } from '../../renderer/lib/recordingsCache';
import { decodeCurrentScoringPayload } from '../../renderer/scoring/payload';
import type { ScoringResult } from '../../renderer/scoring/records';
import { generatedResult } from '../../renderer/scoring/testing/generatedResult';
import { median } from './engine';

/** Medians of calls taken in turns for at least `minMs`. */
function medians(runs: Array<() => unknown>, minMs: number): number[] {
  const samples: number[][] = runs.map(() => []);
  for (const run of runs) run();
  const started = performance.now();
  while (samples[0].length < 15 || performance.now() - started < minMs) {
    runs.forEach((run, i) => {
      const before = performance.now();
      run();
      samples[i].push(performance.now() - before);
    });
  }
  return samples.map((list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]);
}

const PHONEMES: ReportPhoneme[] = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'DH', IPA: 'ð', text: 'dh' },
  { ARPABET: 'AE', IPA: 'æ', text: 'a' },
  { ARPABET: 'S', IPA: 's', text: 's' },
  { ARPABET: 'T', IPA: 't', text: 't' },
];

function readDialect(text: string): void {
  for (const block of parseBlocks(stripUnresolvedVideoRefs(prePass(text)))) {
    if ('content' in block) parseInline(block.content);
  }
}

function row(label: string, ms: number, kb: number): void {
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms  ${(ms / kb).toFixed(3).padStart(7)} ms per KB`);
}

/** A stored payload as the account service returns it: envelope and metadata side by side. */
export function storedPayload(result: ScoringResult, meta: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'success',
    version: 'v1.0.0.realtime',
    request_id: 'bench-session',
    result,
    displayedScoreField: 'stress_adjusted_score',
    scoreShownToUser: '78',
    storedSchemaVersion: 3,
    recordingDuration: result.recording_duration_ms,
    ...meta,
  };
}

export function runReportBench(): void {
  console.log('\naccent report, dialect and HTML (median):');
  for (const kb of [5, 50, 500]) {
    const text = sampleReport(kb * 1024);
    row(`report of ${kb} KB`, median(() => renderAccentMarkdownFragment({ markdown: text, phonemes: PHONEMES, theme: THEME_CSS_VARS })), kb);
  }
  for (const kb of [100, 200]) {
    const text = adversarialReport(kb * 1024);
    row(`dialect, ${kb} KB adversarial`, median(() => readDialect(text)), kb);
  }

  // A stored 5,000-word payload as the account service returns it, read from its text.
  const result = generatedResult(5000);
  const text = JSON.stringify(storedPayload(result, { accentReport: { insights_with_links: sampleReport(5 * 1024) } }));
  if (!decodeCurrentScoringPayload(text)) console.log('warning: the generated payload was not read');
  const value = JSON.parse(text) as unknown;
  // The app's road: the core parses the service's answer, the bridge carries it to the page, and
  // the detail screen builds its transcript from the record as the page's cache holds it.
  const bridged = acrossTheBridge({ id: 'bench', scoringData: value }) as Record<string, unknown>;
  const record: RecordingDetailRecord = { ...bridged, isPrivate: false };
  if (buildTranscriptItems(record).length !== 1) console.log('warning: the bridged payload was not read');
  // Taken in turns, so the machine's load weighs on each alike.
  const [parse, read, readValue, road] = medians(
    [
      () => JSON.parse(text),
      () => decodeCurrentScoringPayload(text),
      () => decodeCurrentScoringPayload(value),
      () => buildTranscriptItems(record),
    ],
    4000,
  );
  const line = (label: string, ms: number) => console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms  ×${(ms / parse).toFixed(2)}`);
  console.log(`\nstored payload of 5,000 words (${(text.length / 1e6).toFixed(1)} MB of JSON), median:`);
  console.log(`${'JSON.parse'.padEnd(34)} ${parse.toFixed(2).padStart(9)} ms`);
  line('decodeCurrentScoringPayload, text', read);
  // A value of unknown make: every entry is checked for plain data.
  line('decodeCurrentScoringPayload, value', readValue);
  line('detail transcript, bridged record', road);
}

interface PaintFigure {
  ms: number;
  longestTask: number;
  ok: boolean;
}

interface ReportPageFigures {
  chars: number;
  htmlChars: number;
  pills: number;
  notice: string | null;
  renderMs: number;
  sanitizeMs: number;
  nodesMs: number;
  scopeMs: number;
  host: PaintFigure;
  plain: PaintFigure;
  styled: PaintFigure;
}

/** The report host painting reports of growing size, beside the same sanitised HTML put into a plain element. */
export async function benchReportPage(page: Page, origin: string): Promise<void> {
  await page.setViewportSize({ width: 1180, height: 760 });
  await page.goto(`${origin}/report.html`);
  await page.waitForFunction(() => 'reportBench' in window);
  console.log('\naccent report painted in Chromium (host: the report card\'s AccentReportHtml; baseline: its sanitised HTML put into a plain element):');
  // 976 KB is the longest text shown (1,000,000 characters); longer ones are refused.
  for (const kb of [50, 500, 976, 5000]) {
    const runs: ReportPageFigures[] = [];
    for (let i = 0; i < (kb > 500 ? 1 : 3); i++) runs.push((await page.evaluate((size) => window.reportBench.run(size), kb)) as ReportPageFigures);
    const mid = <T,>(pick: (figures: ReportPageFigures) => T & number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const host = mid((f) => f.host.ms);
    const plain = mid((f) => f.plain.ms);
    const first = runs[0];
    console.log(
      `${`${kb} KB`.padEnd(8)} host ${host.toFixed(0).padStart(6)} ms (longest task ${mid((f) => f.host.longestTask).toFixed(0)} ms)  ` +
        `baseline ${plain.toFixed(0).padStart(6)} ms  ×${(host / plain).toFixed(2)}   ` +
        `stages: fragment ${mid((f) => f.renderMs).toFixed(0)} ms, sanitise ${mid((f) => f.nodesMs).toFixed(0)} ms (to a string as the baseline has it ${mid((f) => f.sanitizeMs).toFixed(0)} ms), ` +
        `style scoping ${mid((f) => f.scopeMs).toFixed(1)} ms; ` +
        `${first.pills} pills, ${(first.htmlChars / 1e6).toFixed(1)} MB of HTML${runs.length > 1 ? `, median of ${runs.length}` : ''}`,
    );
    console.log(`${''.padEnd(9)}the baseline HTML inside the host's container with its scoped style sheet: ${mid((f) => f.styled.ms).toFixed(0)} ms`);
    if (first.notice !== null) console.log(`${''.padEnd(9)}shown instead: "${first.notice}"`);
  }
}
