// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { charactersFromWords } from '../scoring/characters';
import type { ScoringResult } from '../scoring/records';
import * as scoreClasses from '../scoring/scoreClasses';
import { makePhoneme, makeResult, makeSyllable, makeWord } from '../scoring/testing/fixtures';
import { generatedWords, streamedPrefix } from '../scoring/testing/generatedResult';
import { GradedText, lineCutPositions, passageBlocks, validLineCuts, type LineCut } from './GradedText';
import { buildGradedTextLayout } from '../scoring/gradedTextLayout';
import { LIVE_PLACEHOLDER_TEXT, TranscriptDisplay } from './TranscriptDisplay';

vi.mock('../scoring/scoreClasses', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../scoring/scoreClasses')>();
  return { ...actual, textClassesForScore: vi.fn(actual.textClassesForScore) };
});

afterEach(cleanup);

function scored(text: string, scores: number[]): ScoringResult {
  const result = makeResult({ expected_text: text });
  result.words!.forEach((word, i) => {
    word.syllables![0].phonemes![0].pronunciation_score = scores[i];
  });
  result.characters = charactersFromWords(text, result.words);
  return result;
}

/** Words of the letter runs only, punctuation left between them, as the live layout places them. */
function lettersOnly(text: string): ScoringResult {
  const words = Array.from(text.matchAll(/[A-Za-z]+/g), (m) =>
    makeWord({
      word: m[0],
      start_index: m.index,
      end_index: m.index + m[0].length - 1,
      syllables: [makeSyllable({ phonemes: [makePhoneme({ expected_text_indices: [m.index] })] })],
    }),
  );
  return { expected_text: text, recording_duration_ms: 0, words };
}

/** The text of an element with every line break, and every block after the first, written as "|". */
function linesOf(element: Element): string {
  let out = '';
  element.childNodes.forEach((node, i) => {
    if (node.nodeName === 'BR') out += '|';
    else if (node.nodeName === 'DIV') out += (i > 0 ? '|' : '') + linesOf(node as Element);
    else if (node.nodeType === Node.ELEMENT_NODE) out += linesOf(node as Element);
    else out += node.textContent ?? '';
  });
  return out;
}

describe('GradedText', () => {
  it('colours letters by level and keeps unscored letters plain', () => {
    const result = scored('aa bb cc dd', [92, 85, 65, 30]);
    // A word none of whose sounds lists a letter, and without a score of its own: its letters have none.
    result.words![3].syllables![0].phonemes![0].expected_text_indices = [];
    result.words![3].pronunciation_score = null;
    result.characters = charactersFromWords(result.expected_text, result.words);
    render(<GradedText scoringData={result} />);
    const classOf = (text: string) => screen.getByText(text).className;
    expect(classOf('aa')).toBe('text-score-excellent');
    expect(classOf('bb')).toBe('text-score-good');
    expect(classOf('cc')).toBe('text-score-fair');
    expect(classOf('dd')).toBe('');
  });

  it('underlines the stressed syllable in the verdict\'s colour', () => {
    const text = 'table';
    const syllable = (stress: 'stressed' | 'unstressed', detected: 'stressed' | 'unstressed', from: number, to: number) =>
      makeSyllable({
        expected_stress: stress,
        detected_stress: detected,
        phonemes: [makePhoneme({ expected_text_indices: Array.from({ length: to - from }, (_, k) => from + k) })],
      });
    const result: ScoringResult = {
      expected_text: text,
      recording_duration_ms: 0,
      words: [{ word: text, start_index: 0, end_index: 4, syllables: [syllable('stressed', 'unstressed', 0, 2), syllable('unstressed', 'unstressed', 2, 5)] }],
    };
    render(<GradedText scoringData={result} />);
    expect(screen.getByText('ta').className).toMatch(/underline.*decoration-score-poor/);
    expect(screen.getByText('ble').className).not.toContain('underline');
  });

  it('starts every sentence on a new line, with no break after the last word', () => {
    const { container } = render(<GradedText scoringData={lettersOnly('Hi there. How are you? ')} />);
    expect(linesOf(container.firstElementChild!)).toBe('Hi there. |How are you? ');
  });

  it('keeps punctuation inside the clickable word and spaces outside it', () => {
    const onWordClick = vi.fn();
    const { container } = render(<GradedText scoringData={lettersOnly('Well, yes')} onWordClick={onWordClick} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Well,', 'yes']);
    expect(container.firstElementChild!.textContent).toBe('Well, yes');
  });

  it('reports the clicked member of a linked pair with its own index, word and the meta', () => {
    const result = makeResult({ expected_text: 'an apple' });
    result.words![0].linked_to_word = 'next';
    const onWordClick = vi.fn();
    const meta = { localAudioUrl: 'recordings://take.wav' };
    render(<GradedText scoringData={result} onWordClick={onWordClick} recordingMeta={meta} />);
    fireEvent.click(screen.getByRole('button', { name: 'apple' }));
    expect(onWordClick).toHaveBeenCalledTimes(1);
    expect(onWordClick).toHaveBeenCalledWith({ wordIndex: 1, word: result.words![1], recordingMeta: meta });
  });

  it('without a handler draws no buttons; without words draws the plain text', () => {
    const { container, rerender } = render(<GradedText scoringData={makeResult({ expected_text: 'hello there' })} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<GradedText scoringData={{ expected_text: 'not scored', recording_duration_ms: 0, words: [] }} className="x" />);
    expect(container.innerHTML).toBe('<span class="x">not scored</span>');
  });

  it('cuts a long text into passages of whole sentences, which look the same as line breaks', () => {
    const sentence = 'one two three four. ';
    const text = sentence.repeat(30) + 'five six';
    const { container } = render(<GradedText scoringData={lettersOnly(text)} />);
    const passages = container.firstElementChild!.children;
    expect(passages.length).toBeGreaterThan(1);
    expect(linesOf(container.firstElementChild!)).toBe('one two three four. |'.repeat(30) + 'five six');
    for (const passage of passages) expect(passage.lastChild?.nodeName).not.toBe('BR');
  });

  it.each([
    ['a stored take, read from its start, grades its first passages', false],
    ['a live take, followed at its end, grades its first and last passages', true],
  ])('draws far passages as their plain text first and grades each as it nears the view: %s', (_, followsEnd) => {
    const observed = new Map<Element, IntersectionObserverCallback>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private callback: IntersectionObserverCallback) {}
        observe(element: Element) {
          observed.set(element, this.callback);
        }
        unobserve(element: Element) {
          observed.delete(element);
        }
        disconnect() {}
      },
    );
    const text = 'one two three four. '.repeat(80);
    const onWordClick = vi.fn();
    const { container } = render(<GradedText scoringData={lettersOnly(text)} onWordClick={onWordClick} followsEnd={followsEnd} />);
    const passages = Array.from(container.firstElementChild!.children);
    const graded = () => passages.map((p) => p.querySelector('button') !== null);
    expect(passages.length).toBeGreaterThan(4);
    expect(graded()).toEqual(passages.map((_, i) => i < 2 || (followsEnd && i >= passages.length - 2)));
    expect(linesOf(container.firstElementChild!)).toBe(text.replace(/\. /g, '. |').replace(/\|$/, ''));

    const middle = passages[2];
    act(() => observed.get(middle)!([{ isIntersecting: true, target: middle } as unknown as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(graded()[2]).toBe(true);
    expect(observed.has(middle)).toBe(false);
    vi.unstubAllGlobals();
  });

  it('draws again only the words a streamed update changed', () => {
    const take = generatedWords(300, 5);
    const onWordClick = vi.fn();
    // As the live display draws a take, followed at its end.
    const { container, rerender } = render(<GradedText scoringData={streamedPrefix(take, 200)} onWordClick={() => onWordClick()} followsEnd />);
    const firstButton = container.querySelector('button');
    const paint = vi.mocked(scoreClasses.textClassesForScore);
    paint.mockClear();

    // A new handler and a fresh copy of every word, as each streamed message brings.
    rerender(<GradedText scoringData={streamedPrefix(take, 201)} onWordClick={() => onWordClick()} followsEnd />);
    const newWordChunks = take.words[200].word.length;
    expect(paint.mock.calls.length).toBeLessThanOrEqual(2 * newWordChunks);
    expect(container.querySelectorAll('button')).toHaveLength(201);
    expect(container.querySelector('button')).toBe(firstButton);
    fireEvent.click(firstButton!);
    expect(onWordClick).toHaveBeenCalledTimes(1);
  });
});

describe('GradedText, a sentence that runs long', () => {
  it.each([
    // lines of 10 words: a cut at the first line start 48 words on, then every 48 or more, keeping 24 after the last
    ['lines of 10', Array.from({ length: 200 }, (_, i) => Math.floor(i / 10) * 25), [50, 100, 150]],
    ['too short to keep a tail', Array.from({ length: 80 }, (_, i) => Math.floor(i / 10) * 25), [50]],
    ['one line', Array.from({ length: 200 }, () => 0), []],
    ['words without a box are never cuts', Array.from({ length: 120 }, (_, i) => (i === 50 ? null : Math.floor(i / 10) * 25)), [60]],
  ])('cuts at measured line starts: %s', (_, tops, expected) => {
    expect(lineCutPositions(tops, 25)).toEqual(expected);
  });

  const layout = buildGradedTextLayout(lettersOnly('word '.repeat(150)));
  const cut = (at: number, from: number): LineCut => ({ at, before: layout.slice(from, at), height: 100, restHeight: 50 });

  it('keeps cuts while the words before them are the ones measured, and drops every cut after a changed word', () => {
    const cuts = [cut(50, 0), cut(100, 50)];
    expect(validLineCuts(cuts, layout)).toEqual(cuts);
    const revised = layout.map((word, i) => (i === 70 ? { ...word } : word));
    expect(validLineCuts(cuts, revised).map((c) => c.at)).toEqual([50]);
    const early = layout.map((word, i) => (i === 3 ? { ...word } : word));
    expect(validLineCuts(cuts, early)).toEqual([]);
  });

  it('cuts only inside sentence passages, each block keyed by its words and sized as measured', () => {
    const blocks = passageBlocks(layout, [cut(50, 0), cut(100, 50)]);
    expect(blocks.map((b) => [b.key, b.words.length, b.height])).toEqual([
      ['0-50', 50, 100],
      ['50-100', 50, 100],
      ['100', 50, 50],
    ]);
    expect(blocks.flatMap((b) => b.words)).toEqual(layout);
  });

  it('draws a long sentence as blocks that start where its lines start, with the same words and text', () => {
    // Every passage drawn at once; ten words a line, read from each button's place among all buttons.
    vi.stubGlobal('IntersectionObserver', undefined);
    const rects = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      const index = Array.prototype.indexOf.call(document.querySelectorAll('button'), this);
      return [{ top: Math.floor(index / 10) * 25 }] as unknown as DOMRectList;
    });
    const text = Array.from({ length: 300 }, (_, i) => `w${i}`).join(' ');
    const { container } = render(<GradedText scoringData={lettersOnly(text)} onWordClick={() => {}} />);
    const blocks = Array.from(container.firstElementChild!.children);
    expect(blocks.length).toBeGreaterThan(3);
    for (const block of blocks.slice(1)) expect(Number(block.querySelector('button')!.textContent!.slice(1)) % 10).toBe(0);
    expect(container.querySelectorAll('button')).toHaveLength(300);
    expect(blocks.map((block) => block.textContent).join('')).toBe(text);
    rects.mockRestore();
    vi.unstubAllGlobals();
  });
});

describe('TranscriptDisplay, static', () => {
  it.each([[[]], [undefined], ['not a list'], [{ type: 'text' }]])('shows the ellipsis for items %j', (items) => {
    render(<TranscriptDisplay mode="static" items={items} className="box" />);
    expect(screen.getByText('\u2026').className).toBe('box');
  });

  it('draws each kind of item, and unknown ones as text, never as markup', () => {
    const { container } = render(
      <TranscriptDisplay
        mode="static"
        items={[
          { type: 'failure', text: 'Scoring failed' },
          { type: 'text', text: 'plain words' },
          { type: 'graded', text: 'no words', scoringData: { expected_text: 'no words', recording_duration_ms: 0 } },
          { type: 'other', text: '<b>bold</b>' },
          { type: 'other', value: 1 },
          '<img src=x onerror=alert(1)>',
        ]}
      />,
    );
    expect(screen.getByText('Scoring failed').className).toContain('text-ink-muted');
    expect(screen.getByText('no words').tagName).toBe('SPAN');
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    expect(screen.getByText('{"type":"other","value":1}')).toBeTruthy();
    expect(container.querySelector('b, img')).toBeNull();
  });
});

describe('TranscriptDisplay, live', () => {
  const three = makeResult({ expected_text: 'one two three' });

  it('follows the graded words with the partial words, muted and single-spaced', () => {
    const { container } = render(<TranscriptDisplay mode="live" scoringData={three} transcript="ignored" partial="  and   then we " />);
    const block = container.firstElementChild!;
    expect(block.textContent).toBe('one two three and then we');
    expect(screen.getByText('and then we').className).toContain('text-ink-muted');
    expect(screen.queryByText('ignored')).toBeNull();
  });

  it('puts the partial words on a new line after a finished sentence', () => {
    const result = makeResult({ expected_text: 'one two three.  ' });
    const { container } = render(<TranscriptDisplay mode="live" scoringData={result} partial="and" />);
    expect(linesOf(container.firstElementChild!)).toBe('one two three.  |and');
  });

  it('before the first scored word shows the transcript or the placeholder, and no partial words', () => {
    const empty = { expected_text: '', recording_duration_ms: 0, words: [] };
    const { rerender } = render(<TranscriptDisplay mode="live" scoringData={empty} partial="heard" />);
    const placeholder = screen.getByText(LIVE_PLACEHOLDER_TEXT);
    expect(placeholder.className).toContain('select-none');
    expect(screen.queryByText(/heard/)).toBeNull();
    rerender(<TranscriptDisplay mode="live" transcript="so far" partial="heard" />);
    expect(screen.getByText('so far').className).not.toContain('select-none');
  });
});

describe('TranscriptPanel', () => {
  async function panelWith(autoHeight: boolean) {
    const { TranscriptPanel } = await import('./TranscriptPanel');
    const view = render(<TranscriptPanel autoHeight={autoHeight}>{'a'}</TranscriptPanel>);
    const area = screen.getByTestId('transcript-scroll-area');
    const box = { scrollHeight: 1000, clientHeight: 200 };
    Object.defineProperty(area, 'scrollHeight', { get: () => box.scrollHeight });
    Object.defineProperty(area, 'clientHeight', { get: () => box.clientHeight });
    const grow = (text: string) => {
      box.scrollHeight += 100;
      view.rerender(<TranscriptPanel autoHeight={autoHeight}>{text}</TranscriptPanel>);
    };
    return { area, grow };
  }

  it('keeps to the bottom until the user scrolls up, and again once back near it', async () => {
    const { area, grow } = await panelWith(false);
    grow('ab');
    expect(area.scrollTop).toBe(1100);

    act(() => {
      area.scrollTop = 800; // 100 px above the bottom
      fireEvent.scroll(area);
    });
    grow('abc');
    expect(area.scrollTop).toBe(800);

    act(() => {
      area.scrollTop = 1200 - 200 - 24; // exactly at the threshold
      fireEvent.scroll(area);
    });
    grow('abcd');
    expect(area.scrollTop).toBe(1300);
  });

  it('with autoHeight never scrolls by itself', async () => {
    const { area, grow } = await panelWith(true);
    grow('ab');
    expect(area.scrollTop).toBe(0);
  });
});
