// The accent report painted in the browser: the host as the report card shows it, beside the same
// sanitised HTML put into a plain element, and the time of each stage in between. scripts/bench/
// reports.ts drives it; the figures are printed there.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PHONEMES_QUERY_KEY } from '../../renderer/pronunciation/usePhoneHash';
import type { PhoneHash, PhonemeEntry } from '../../renderer/pronunciation/phonemes';
import { AccentReportHtml } from '../../renderer/reports/AccentReportHtml';
import { renderAccentMarkdownFragment } from '../../renderer/reports/reportHtml/fragment';
import { THEME_CSS_VARS } from '../../renderer/reports/reportHtml/theme';
import { reportPhonemesFrom } from '../../renderer/reports/reportHost/reportPhonemes';
import { sanitizeReportNodes } from '../../renderer/reports/reportHost/fixedMarkup';
import { sanitizeReportHtml } from '../../renderer/reports/reportHost/sanitizeReportHtml';
import { LONG_REPORT_CLASS, LONG_REPORT_PARTS, scopedReportCss } from '../../renderer/reports/reportHost/scopedStyle';
import { sampleReport } from '../../renderer/reports/testing/sampleReport';
import './bench.css';

const entry = (arpabet: string, ipa: string, text: string): [string, PhonemeEntry] => [
  arpabet,
  { arpabet, ipa, text, audioFile: { dravo_v2: `${arpabet}.mp3`, korvi: '' } },
];
const PHONE_HASH: PhoneHash = new Map([entry('TH', 'θ', 'th'), entry('DH', 'ð', 'dh'), entry('AE', 'æ', 'a'), entry('S', 's', 's'), entry('T', 't', 't')]);

/** Resolves once the frame after now has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let longest = 0;
new PerformanceObserver((list) => {
  for (const task of list.getEntries()) longest = Math.max(longest, task.duration);
}).observe({ type: 'longtask', buffered: false });

let root: Root | null = null;
const mount = document.getElementById('root')!;

async function clear(): Promise<void> {
  root?.unmount();
  root = null;
  mount.replaceChildren();
  await painted();
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Time to paint, and the longest task on the way, of one way of showing the report; `done` tells when all of it is in. */
async function timed(show: () => void, done: () => boolean = () => true): Promise<{ ms: number; longestTask: number; ok: boolean }> {
  await clear();
  longest = 0;
  const started = performance.now();
  show();
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 0));
  await painted();
  const ms = performance.now() - started;
  // Long tasks are reported after they end; give the observer its turn.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { ms, longestTask: longest, ok: mount.textContent !== '' };
}

async function run(kb: number) {
  const text = sampleReport(kb * 1024);
  const phonemes = reportPhonemesFrom(PHONE_HASH);
  const stage = <T,>(make: () => T): [T, number] => {
    const started = performance.now();
    const value = make();
    return [value, performance.now() - started];
  };
  const [fragment, renderMs] = stage(() => renderAccentMarkdownFragment({ markdown: text, phonemes, theme: THEME_CSS_VARS }));
  const [body, sanitizeMs] = stage(() => sanitizeReportHtml(fragment.html));
  // The host's road: nodes from one parse, the fixed pieces copied in.
  const [, nodesMs] = stage(() => sanitizeReportNodes(fragment.html));
  const [, scopeMs] = stage(() => scopedReportCss(fragment.css));

  const plain = await timed(() => {
    const element = document.createElement('div');
    element.innerHTML = body;
    mount.appendChild(element);
  });
  // The same, inside the host's container with its scoped style sheet: what the styles cost at layout.
  const styled = await timed(() => {
    const element = document.createElement('div');
    element.className = fragment.parts.length > LONG_REPORT_PARTS ? `accent-html ${LONG_REPORT_CLASS}` : 'accent-html';
    const sheet = document.createElement('style');
    sheet.textContent = scopedReportCss(fragment.css);
    element.appendChild(sheet);
    element.insertAdjacentHTML('beforeend', body);
    mount.appendChild(element);
  });
  // The host fills its column a slice at a time: it is painted once the column holds as many children.
  const columnChildren = mount.querySelector('.content')?.childElementCount ?? 0;
  const host = await timed(() => {
    const client = new QueryClient();
    client.setQueryData(PHONEMES_QUERY_KEY, PHONE_HASH);
    root = createRoot(mount);
    flushSync(() =>
      root!.render(
        <QueryClientProvider client={client}>
          <AccentReportHtml content={text} onLinkClick={() => undefined} className="selectable-text" />
        </QueryClientProvider>,
      ),
    );
  }, () => {
    const host = mount.querySelector('.accent-html');
    return host === null || (host.querySelector('.content')?.childElementCount ?? -1) >= columnChildren;
  });
  const shown = mount.querySelector('.accent-html');
  const notice = shown ? null : (mount.textContent ?? '').slice(0, 200);
  const pills = mount.querySelectorAll('.phoneme-pill').length;
  await clear();
  return { chars: text.length, htmlChars: fragment.html.length, pills, notice, renderMs, sanitizeMs, nodesMs, scopeMs, host, plain, styled };
}

declare global {
  interface Window {
    reportBench: { run: typeof run };
  }
}
window.reportBench = { run };
