// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, installFakeFl, installFakeMedia, type FakeApi } from '../pronunciation/testing/fakeMedia';
import { PHONEMES_PATH } from '../pronunciation/phonemes';
import { installHappyDomForSanitizing } from './testing/happyDomForSanitizing';

let api: FakeApi;
/**
 * Only the type is imported statically. The component itself is loaded afresh before each test,
 * because a static import would keep one module instance and its audio state throughout.
 */
let AccentReportHtml: typeof import('./AccentReportHtml').AccentReportHtml;

const INVENTORY = [
  { ARPABET: 'TH', IPA: 'θ', text: 'th' },
  { ARPABET: 'DH', IPA: 'ð', text: 'dh' },
];
const P = 'https://app.ferlune.example/pronounce';

beforeEach(async () => {
  // The page-wide audio state starts as at load.
  vi.resetModules();
  // The fakes are installed before the component is imported below, so whatever its modules read
  // while loading is already faked.
  installHappyDomForSanitizing();
  installFakeMedia();
  api = installFakeFl();
  // Only the phoneme path gets the inventory; a request for any other path is answered with null.
  api.request.mockImplementation(async (_method: string, path: string) => (path === PHONEMES_PATH ? INVENTORY : null));
  api.fetchPhonemeAudio.mockImplementation(async (file: string) => new TextEncoder().encode(file));
  // Counting up gives each sound a blob address of its own.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
  ({ AccentReportHtml } = await import('./AccentReportHtml'));
});

afterEach(cleanup);

function wrapper({ children }: { children: ReactNode }) {
  // A new client carries no cached inventory over from an earlier test, and without retries a
  // failed query fails at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

async function showReport(content: string, onLinkClick = vi.fn()) {
  const view = render(<AccentReportHtml content={content} onLinkClick={onLinkClick} className="selectable-text" />, { wrapper });
  // Phonetic spans become pills once the inventory has arrived.
  await waitFor(() => expect(view.container.querySelector('.content')).not.toBeNull());
  // A phonetic span is an `.ipa-badge` until the inventory is known. A report without such spans
  // has nothing to wait for.
  if (view.container.querySelector('.ipa-badge')) await waitFor(() => expect(view.container.querySelector('.ipa-badge')).toBeNull());
  return { ...view, onLinkClick };
}

const pills = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>('.phoneme-pill'));

describe('AccentReportHtml', () => {
  it('shows nothing for a blank report, and a live container once text arrives', async () => {
    const onLinkClick = vi.fn();
    const view = render(<AccentReportHtml content="  " onLinkClick={onLinkClick} />, { wrapper });
    expect(view.container.innerHTML).toBe('');
    // The same mounted component goes from no container to one. It keeps the container in state,
    // so its click handlers are attached when the element first appears.
    view.rerender(<AccentReportHtml content={`Try [the word think](${P}/think).`} onLinkClick={onLinkClick} />);
    const container = view.container.querySelector('.accent-html') as HTMLElement;
    expect(container.classList.contains('long-report')).toBe(false);
    // Every rule is confined to the container.
    const rules = (container.querySelector('style')?.textContent ?? '').split('\n').filter((line) => line.includes('{') && !line.startsWith('@keyframes'));
    // Without this check the loop below would pass on an empty list.
    expect(rules.length).toBeGreaterThan(10);
    // Takes the text before the brace and tests each comma-separated selector by itself, so one
    // unscoped selector in a group is enough to fail.
    for (const rule of rules) for (const selector of rule.slice(0, rule.indexOf('{')).split(',')) expect(selector.trim()).toMatch(/^\.accent-html[ .:]/);
    fireEvent.click(container.querySelector('.link-card-text')!);
    expect(onLinkClick).toHaveBeenCalledWith(`${P}/think`);
  });

  // Each row is the markdown, the selector of the element to click and the address expected back.
  // The `%20` row shows that the address is handed on still escaped.
  it.each([
    ['- [Tongue](#fl-video:th-basics)', '.link-card', '#fl-video:th-basics'],
    ['- [Tongue](https://video.ferlune.example/th.m3u8)', '.link-card', 'https://video.ferlune.example/th.m3u8'],
    ['## [watch it](#fl-video:th-basics) now', '.video-link', '#fl-video:th-basics'],
    [`- [think](${P}/think)`, '.link-card', `${P}/think`],
    [`A [think](${P}/think%20about) link`, '.inline-link', `${P}/think%20about`],
    ['A [th](https://app.ferlune.example/sounds/th) chip', '.sound-link', 'https://app.ferlune.example/sounds/th'],
    ['See [the docs](https://docs.example/a?b=1)', '.inline-link', 'https://docs.example/a?b=1'],
  ])('%j hands back one address', async (content, selector, address) => {
    const { container, onLinkClick } = await showReport(content);
    const target = container.querySelector(selector)!;
    // `fireEvent` returns false when a handler called `preventDefault`, so this shows that the
    // page does not navigate.
    expect(fireEvent.click(target)).toBe(false);
    expect(onLinkClick.mock.calls).toEqual([[address]]);
  });

  it('sends nothing for a word that is no valid escape, or for plain text, and never lets the page follow a link', async () => {
    // `%E0%A4` is cut off inside a three-byte UTF-8 character and a lone `%` is no escape at all,
    // so `decodeURIComponent` throws on both.
    const { container, onLinkClick } = await showReport(`Plain words and a [think](${P}/%E0%A4) link, [odd](${P}/%) too.`);
    const links = container.querySelectorAll('.inline-link, .sound-link');
    expect(links).toHaveLength(2);
    for (const link of links) expect(fireEvent.click(link)).toBe(false);
    // True means that the click was left alone: plain text keeps its default behaviour.
    expect(fireEvent.click(container.querySelector('p')!)).toBe(true);
    expect(onLinkClick).not.toHaveBeenCalled();
  });

  it('plays a pill through the phoneme audio, ignores a second click, and stops the waveform at a sweep end', async () => {
    const { container, onLinkClick } = await showReport('Say [θ] and [ð].');
    const [th, dh] = pills(container);
    // Bars get their animations once their pill plays; they keep them, paused, afterwards.
    expect(th.hasAttribute('data-played')).toBe(false);
    fireEvent.click(th.querySelector('.phoneme-pill-bar')!);
    // The class is set during the click, before the sound is fetched, so no wait is needed here.
    expect(th.classList.contains('playing')).toBe(true);
    expect(th.hasAttribute('data-played')).toBe(true);
    await waitFor(() => expect(FakeAudio.made).toHaveLength(1));
    expect(api.fetchPhonemeAudio).toHaveBeenCalledWith('TH.mp3', 'dravo_v2');

    fireEvent.click(th);
    // Gives a wrongly started second sound a chance to appear before the count is checked. The
    // click is dropped because this pill is still the one recorded as playing.
    await Promise.resolve();
    expect(FakeAudio.made).toHaveLength(1);

    // The end of the sound frees the pill for another click but only requests a stop. The waveform
    // keeps its class until the bar's current sweep is over.
    FakeAudio.last().end();
    expect(th.dataset.stopRequested).toBe('1');
    expect(th.classList.contains('playing')).toBe(true);
    // The event has to bubble, because it is fired on a bar while the handlers are attached to the
    // report's container.
    fireEvent(th.querySelector('.phoneme-pill-bar')!, new Event('animationiteration', { bubbles: true }));
    expect(th.classList.contains('playing')).toBe(false);
    expect(th.dataset.stopRequested).toBeUndefined();

    // Ended but still sweeping: a click plays it again.
    fireEvent.click(th);
    await waitFor(() => expect(FakeAudio.made).toHaveLength(2));
    FakeAudio.last().end();
    // The pill is no longer recorded as playing, so this click is not taken for a repeat. Playing
    // again also withdraws the stop request, which would otherwise end the new waveform at its
    // first sweep.
    fireEvent.click(th.querySelector('.phoneme-pill-text')!);
    await waitFor(() => expect(FakeAudio.made).toHaveLength(3));
    expect(th.dataset.stopRequested).toBeUndefined();

    // Another pill stops this one at once and plays its own sound.
    fireEvent.click(dh.querySelector('svg path')!);
    expect(th.classList.contains('playing')).toBe(false);
    expect(dh.classList.contains('playing')).toBe(true);
    await waitFor(() => expect(FakeAudio.made).toHaveLength(4));
    // Index 2 is the third sound made, the one the first pill was playing when the other was
    // clicked.
    expect(FakeAudio.made[2].paused).toBe(true);
    expect(api.fetchPhonemeAudio).toHaveBeenLastCalledWith('DH.mp3', 'dravo_v2');
    expect(onLinkClick).not.toHaveBeenCalled();
  });

  it('refuses a text longer than any report with a message, and shows a long one whole after filling it in slices', async () => {
    const { MAX_REPORT_CHARS, REPORT_TOO_LONG_MESSAGE } = await import('./AccentReportHtml');
    const onLinkClick = vi.fn();
    // The phrase is 9 characters long and `repeat` drops the fraction of its count: 111,112
    // repeats make 1,000,008 characters, just over the limit of 1,000,000.
    const refused = render(<AccentReportHtml content={'Say [θ]. '.repeat(MAX_REPORT_CHARS / 9 + 1)} onLinkClick={onLinkClick} />, { wrapper });
    expect(refused.getByRole('status').textContent).toBe(REPORT_TOO_LONG_MESSAGE);
    expect(refused.container.querySelector('.accent-html')).toBeNull();
    refused.unmount();

    const paragraphs = 3000;
    const long = Array.from({ length: paragraphs }, (_, i) => `Paragraph ${i}: try [the word think](${P}/think).`).join('\n\n');
    const { container } = render(<AccentReportHtml content={long} onLinkClick={onLinkClick} />, { wrapper });
    // The body is filled slice by slice, so the count grows over time. The wait may take 20
    // seconds, which stays inside the test's own limit of 30.
    await waitFor(() => expect(container.querySelectorAll('.content > p')).toHaveLength(paragraphs), { timeout: 20_000 });
    // The link becomes a card outside the paragraph, so the paragraph's own text ends after "try
    // ".
    expect(container.querySelector('.content > p:last-of-type')?.textContent).toBe(`Paragraph ${paragraphs - 1}: try `);
    // Blocks out of view skip layout on a report this long, and only then.
    expect(container.querySelector('.accent-html')?.classList.contains('long-report')).toBe(true);
    // Clicking the very last card shows that blocks filled in late are live too.
    fireEvent.click(container.querySelectorAll('.link-card-text')[paragraphs - 1]);
    expect(onLinkClick).toHaveBeenCalledWith(`${P}/think`);
  }, 30_000);

  it('ends the playing state at once when the sound cannot start', async () => {
    // Keeps the error expected from the failed sound out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = await showReport('[θ]');
    const [th] = pills(container);
    FakeAudio.failNextPlay = true;
    fireEvent.click(th);
    expect(th.classList.contains('playing')).toBe(true);
    await waitFor(() => expect(th.classList.contains('playing')).toBe(false));
    // The failure also clears the record of the playing pill. Otherwise this click would be
    // ignored as a repeat and no second sound would be made.
    fireEvent.click(th);
    await waitFor(() => expect(FakeAudio.made).toHaveLength(2));
  });

  it('numbers the pills of two reports from 0 and marks only the clicked one', async () => {
    const view = render(
      <>
        <AccentReportHtml content="[θ]" />
        <AccentReportHtml content="[θ]" />
      </>,
      { wrapper },
    );
    await waitFor(() => expect(pills(view.container)).toHaveLength(2));
    const [first, second] = pills(view.container);
    // Each report numbers its own pills, so an id is unique only within its container. The
    // component therefore looks a pill up inside its own container and not in the whole page.
    expect([first.dataset.pillId, second.dataset.pillId]).toEqual(['0', '0']);
    fireEvent.click(second);
    expect(second.classList.contains('playing')).toBe(true);
    expect(first.classList.contains('playing')).toBe(false);
  });

  it('keeps the pills and their state when it renders again with the same text', async () => {
    const { container, rerender } = await showReport('[θ]');
    const [th] = pills(container);
    fireEvent.click(th);
    // The new callback only makes the handlers attach again. The body is written when its HTML
    // changes, so the same text must leave the very same pill element in place, still playing.
    rerender(<AccentReportHtml content="[θ]" onLinkClick={vi.fn()} />);
    expect(pills(container)[0]).toBe(th);
    expect(th.classList.contains('playing')).toBe(true);
  });
});
