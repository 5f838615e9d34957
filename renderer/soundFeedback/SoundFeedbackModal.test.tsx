// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneHashFromAnswer, type PhoneHash } from '../pronunciation/phonemes';
import { installFakeFl, installFakeMedia, type FakeApi } from '../pronunciation/testing/fakeMedia';
import { PHONEMES_QUERY_KEY } from '../pronunciation/usePhoneHash';
import { charactersFromWords } from '../scoring/characters';
import type { Phoneme, ScoringResult, Syllable, Word } from '../scoring/records';
import { GradedScoreArch } from './GradedScoreArch';
import { SoundFeedbackModal, type SoundFeedbackModalProps } from './SoundFeedbackModal';

/**
 * The last argument holds the letter positions the sound covers, counted in the whole expected
 * text and not within the word. Added sounds pass an empty list.
 */
const sound = (expected: string, detected: string, score: number, at: number[]): Phoneme => ({
  expected_phoneme: expected,
  detected_phoneme: detected,
  pronunciation_score: score,
  expected_text_indices: at,
});
const syllable = (expected: 'stressed' | 'unstressed', detected: 'stressed' | 'unstressed', phonemes: Phoneme[]): Syllable => ({
  expected_stress: expected,
  detected_stress: detected,
  phonemes,
});
/**
 * end_index is inclusive, so "cat" starting at 15 ends at 17. `extra` is spread last and can
 * override the defaults above it.
 */
const placed = (word: string, start: number, syllables: Syllable[], extra: Partial<Word> = {}): Word => ({
  word,
  start_index: start,
  end_index: start + word.length - 1,
  start_ms: start * 100,
  end_ms: start * 100 + 300,
  pronunciation_score: 80,
  stress_adjusted_score: 75,
  syllables,
  ...extra,
});

// "an apple table cat": a linked pair, a two-syllable word stressed wrongly, and a one-syllable word
// with a silence, a substitution, two added sounds in a row and a right sound.
function take(): ScoringResult {
  // The start indexes and letter positions below are offsets into this string: "an" 0-1, "apple"
  // 3-7, "table" 9-13, "cat" 15-17. Changing the text means renumbering them all.
  const text = 'an apple table cat';
  const words = [
    placed('an', 0, [syllable('stressed', 'stressed', [sound('AE', 'AE', 95, [0]), sound('N', 'N', 85, [1])])], { linked_to_word: 'next' }),
    placed('apple', 3, [
      syllable('stressed', 'stressed', [sound('AE', 'AE', 70, [3])]),
      syllable('unstressed', 'unstressed', [sound('P', 'P', 90, [4, 5]), sound('L', 'L', 90, [6, 7])]),
    ]),
    placed('table', 9, [
      syllable('stressed', 'unstressed', [sound('T', 'T', 92, [9]), sound('EY', 'EY', 92, [10])]),
      syllable('unstressed', 'stressed', [sound('B', 'B', 92, [11]), sound('L', 'L', 92, [12, 13])]),
    ]),
    placed('cat', 15, [
      syllable('stressed', 'stressed', [
        sound('K', 'SIL', 40, [15]),
        sound('AE', 'EH', 55, [16]),
        sound('', 'S', 20, []),
        sound('', 'T', 30, []),
        sound('T', 'T', 91, [17]),
      ]),
    ]),
  ];
  // The characters are derived from the same text and words, so the two cannot disagree. Each call
  // builds new objects, which lets a test alter its own take.
  return { expected_text: text, recording_duration_ms: 2000, words, characters: charactersFromWords(text, words) };
}

/**
 * Several texts differ from their symbols, such as "e" for eh and "ay" for ey, so an assertion can
 * tell a looked-up text from a raw symbol.
 */
const INVENTORY = phoneHashFromAnswer(
  [
    ['ae', 'a'],
    ['n', 'n'],
    ['k', 'k'],
    ['eh', 'e'],
    ['t', 't'],
    ['s', 's'],
    ['ey', 'ay'],
    ['b', 'b'],
    ['l', 'l'],
    ['p', 'p'],
  ].map(([ARPABET, text]) => ({ ARPABET, IPA: ARPABET, text })),
);

let api: FakeApi;

function show(props: Partial<SoundFeedbackModalProps> & { inventory?: PhoneHash } = {}) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Seeding the query cache before rendering lets the inventory be found in the first render, so
  // most tests need no waiting.
  client.setQueryData(PHONEMES_QUERY_KEY, props.inventory ?? INVENTORY);
  const onClose = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  // `props` is spread last, so a test can replace any default, including the scoring data.
  const view = render(
    <SoundFeedbackModal open onClose={onClose} selectedWordIndex={0} scoringData={take()} recordingMeta={{ localAudioUrl: 'recordings://t.wav' }} {...props} />,
    { wrapper },
  );
  return { ...view, onClose };
}

function press(key: string): KeyboardEvent {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false in all the arrow tests.
  const event = new KeyboardEvent('keydown', { key, cancelable: true });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

beforeEach(() => {
  installFakeMedia();
  api = installFakeFl();
  api.request.mockResolvedValue({});
  api.fetchPhonemeAudio.mockResolvedValue(new Uint8Array([1]));
});

afterEach(cleanup);

describe('word strip', () => {
  it('selects a linked pair as one: its merged word fills the header, and the arrows step by group', () => {
    const onSelectWord = vi.fn();
    // Index 1 is "apple", the second half of the linked pair, so this also checks that selecting a
    // later member selects its whole group.
    show({ selectedWordIndex: 1, onSelectWord });
    const pills = screen.getAllByRole('button', { pressed: true });
    expect(pills.map((p) => p.textContent)).toEqual(['an\u203Fapple']);
    // The tie belongs to the first syllable of the second word, so the merged word has three
    // columns and not four.
    expect(screen.getAllByTestId('syllable-column').map((c) => c.firstElementChild!.textContent)).toEqual(['an', '\u203Fa', 'pple']);

    expect(press('ArrowRight').defaultPrevented).toBe(true);
    // The callback receives a word index and not a group index: the next group is the second one,
    // but "table" is word 2.
    expect(onSelectWord).toHaveBeenLastCalledWith(2);
    // At the first group there is nothing to the left, and no wrap-around.
    expect(press('ArrowLeft').defaultPrevented).toBe(true);
    // The left arrow is still consumed at the edge, yet the count stays at one because no word was
    // reported.
    expect(onSelectWord).toHaveBeenCalledTimes(1);

    // "cat" is the third pill but the fourth word, so the expected index is 3.
    fireEvent.click(screen.getAllByRole('button', { pressed: false }).find((pill) => pill.textContent === 'cat')!);
    expect(onSelectWord).toHaveBeenLastCalledWith(3);
  });

  // The strip needs both more than one group and a callback. The first row keeps only "an" and
  // "apple", which form one group; the second has several groups but no callback.
  it.each([
    ['a single linked group', { scoringData: { ...take(), words: take().words!.slice(0, 2) }, onSelectWord: vi.fn() }],
    ['a host without onSelectWord', {}],
  ])('%s shows no strip, and the arrows do nothing', (_name, props) => {
    show(props);
    expect(screen.queryByText('Use arrow keys to navigate')).toBeNull();
    // With no strip the key press is left to the page.
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    if ('onSelectWord' in props) expect(props.onSelectWord).not.toHaveBeenCalled();
  });
});

describe('gauge', () => {
  // Score 0 expects a null class because no progress path is drawn at all. The 59 and 60 rows sit
  // on either side of a colour boundary, and 140 checks the clamp.
  it.each([
    [0, null, '0%'],
    [100, 'text-score-excellent', '100%'],
    [59, 'text-score-poor', '59%'],
    [60, 'text-score-fair', '60%'],
    [140, 'text-score-excellent', '100%'],
  ])('score %s draws %s and reads %s', (score, colour, label) => {
    const { container } = render(<GradedScoreArch score={score} />);
    const progress = container.querySelector('[data-part="progress"]');
    expect(container.querySelector('[data-part="track"]')).not.toBeNull();
    expect(progress?.getAttribute('class') ?? null).toBe(colour);
    // At 100 the offset is the arc length times 1 - 100 / 100, which is 0, so the whole arc shows.
    if (score >= 100) expect(Number(progress!.getAttribute('stroke-dashoffset'))).toBe(0);
    expect(container.textContent).toBe(label);
  });
});

describe('syllables and stress', () => {
  it('marks a wrong stress in the poor colour with its tooltip', () => {
    // "table" expects its stress on the first syllable, while the take detects it on the second.
    show({ selectedWordIndex: 2 });
    const [stressed, other] = screen.getAllByTestId('syllable-column');
    // The letters and the sounds mark stress by different means, an underline colour and a bottom
    // border, so both are checked.
    expect(stressed.firstElementChild!.className).toContain('decoration-score-poor');
    expect(stressed.lastElementChild!.className).toContain('border-score-poor');
    // The second syllable stays unmarked although the learner stressed it: the mark follows the
    // expected stress.
    expect(other.firstElementChild!.className).toContain('decoration-transparent');
    expect(screen.getByRole('status').textContent).toBe("You didn't stress the right syllable");
  });

  it('a one-syllable word has no stress mark and no tooltip; added sounds show once in the syllable', () => {
    show({ selectedWordIndex: 3 });
    const [column] = screen.getAllByTestId('syllable-column');
    expect(column.firstElementChild!.className).toContain('decoration-transparent');
    expect(screen.queryByRole('status')).toBeNull();
    // The two added sounds collapse into one sign here. Dots follow "k" and "a", but none follows
    // the sign or the last sound.
    expect(column.lastElementChild!.textContent).toBe('k.a.\u2380t');
  });
});

describe('sound table', () => {
  function rows() {
    return screen.getAllByTestId('sound-row').map((row) => row.textContent);
  }

  it('gives each sound its verdict', () => {
    show({ selectedWordIndex: 3 });
    // A row's text is the pill, the badge and the verdict run together. The silence for K is not
    // treated as a heard sound, so its verdict is the score label. Added sounds have no
    // percentage, and here, unlike in the syllable, each has its own row.
    expect(rows()).toEqual(['k40%Try again', 'a55%You saide', 's\u2380You added this sound', 't\u2380You added this sound', 't91%Awesome!']);
  });

  it('plays a sound\'s example from its pill, and the heard sound from "You said"', async () => {
    show({ selectedWordIndex: 3 });
    // The substituted sound's row has two buttons: the expected sound first, then the one under
    // "You said".
    const said = within(screen.getAllByTestId('sound-row')[1]).getAllByRole('button');
    await act(async () => fireEvent.click(said[1]));
    expect(api.fetchPhonemeAudio).toHaveBeenLastCalledWith('eh.mp3', 'dravo_v2');
    await act(async () => fireEvent.click(said[0]));
    expect(api.fetchPhonemeAudio).toHaveBeenLastCalledWith('ae.mp3', 'dravo_v2');
  });

  it('with an empty inventory shows the symbols and plays nothing', async () => {
    show({ selectedWordIndex: 3, inventory: new Map() });
    expect(rows()[0]).toBe('K40%Try again');
    // The detected EH has no text in an empty inventory, so "You said" gives way to the score
    // label.
    expect(rows()[1]).toBe('AE55%Try again');
    await act(async () => fireEvent.click(within(screen.getAllByTestId('sound-row')[0]).getByRole('button')));
    // With no entry behind the pill, the click ends before any audio is requested.
    expect(api.fetchPhonemeAudio).not.toHaveBeenCalled();
  });

  it('a result without words shows an empty gauge, disabled buttons and the placeholder', () => {
    // Both words and characters are absent here, so the dialog has to fall back to its empty
    // lists.
    show({ scoringData: { expected_text: '', recording_duration_ms: 0 } });
    expect(screen.getByText('0%')).toBeTruthy();
    expect((screen.getByRole('button', { name: /Coach/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: /You/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Sound-by-sound feedback will appear here.')).toBeTruthy();
  });
});

describe('the dialog', () => {
  it('closes by its button and by Escape, and shows nothing while closed', () => {
    const { onClose, rerender } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Close sound feedback' }));
    press('Escape');
    // The two calls are one from the button and one from Escape, so neither may fire twice.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog').className).toContain('app-nodrag');
    rerender(<SoundFeedbackModal open={false} onClose={onClose} selectedWordIndex={0} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the default form beside a weak form that differs', () => {
    const weak = take();
    // The default form has an extra S compared with the spoken word, so the two differ and the row
    // must appear.
    weak.words![3] = {
      ...weak.words![3],
      form: 'weak',
      default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['K', 'AE', 'T', 'S'] }] },
    };
    show({ scoringData: weak, selectedWordIndex: 3 });
    // The four symbols are looked up as k, a, t and s; the space after the colon is the separator
    // put before each syllable.
    expect(screen.getByText(/^Default:/).textContent).toBe('Default: k.a.t.s');
  });
});
