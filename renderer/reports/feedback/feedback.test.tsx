// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeFl } from '../../testing/fakeFl';
import { makeResult, makeWord } from '../../scoring/testing/fixtures';
import { installGraphqlFl, validationErrors, type GraphqlFl } from '../testing/accountGraphql';
import { VIDEO_VARIANT_URL_QUERY } from '../card/linkRequests';
import { AccentReportFeedback } from './AccentReportFeedback';
import { FEEDBACK_OPERATIONS } from './feedbackOperations';
import { nextFeedbackState, type FeedbackEvent, type FeedbackWidgetState } from './feedbackState';
import { getFinalScoreValue } from './finalScore';
import { graphqlRequest } from './graphqlRequest';
import { TranscriptFeedbackFooter } from './TranscriptFeedbackFooter';
import { TranscriptionFeedback, TranscriptionFeedbackExpanded } from './TranscriptionFeedback';
import { useTranscriptionFeedback } from './useFeedback';

// Vitest hoists this above the imports, so the widgets get the spy too; the rest of the module
// stays real.
vi.mock('../../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Imported after the mock, so this is the same spy the components call.
 */
const { track } = await import('../../lib/analytics');

/**
 * A test that needs a bridge sets one of these two: the GraphQL service double, or the uninstall
 * function of a plain fake.
 */
let installed: GraphqlFl | undefined;
let uninstall: (() => void) | undefined;
// Unmounts before the fakes go, so no mounted component is left without its bridge, and clears the
// spy so one test's events do not count in the next.
afterEach(() => {
  cleanup();
  installed?.fake.uninstall();
  uninstall?.();
  installed = undefined;
  uninstall = undefined;
  vi.mocked(track).mockClear();
});
/**
 * Props of the tracked calls with this name, in order; an empty array proves that no such event
 * was sent.
 */
const events = (name: string) => vi.mocked(track).mock.calls.filter(([event]) => event === name).map(([, props]) => props);

// Checks each feedback query and mutation, and the video link query, against the schema, so a
// misspelt field fails here rather than at the service.
describe('the documents the app sends', () => {
  it.each([
    ...Object.values(FEEDBACK_OPERATIONS).flatMap((ops) => [ops.query, ops.mutation]),
    VIDEO_VARIANT_URL_QUERY,
  ])('validates against the account schema: %s', (document) => {
    expect(validationErrors(document)).toEqual([]);
  });
});

describe('graphqlRequest', () => {
  // Errors win over data: the second row carries a data object and still fails, with the first of
  // its two messages. An empty error list is no failure by itself; the missing data is.
  it.each([
    ['an error without a message', { errors: [{}] }, 'GraphQL error'],
    ["the service's own first message", { errors: [{ message: 'Denied' }, { message: 'Later' }], data: {} }, 'Denied'],
    ['an empty error list and no data', { errors: [] }, 'No data returned from GraphQL'],
    ['a null answer', null, 'No data returned from GraphQL'],
  ])('fails for %s', async (_, answer, message) => {
    uninstall = installFakeFl({ 'api:request': () => answer as never }).uninstall;
    await expect(graphqlRequest('query { x }', {})).rejects.toThrow(message);
  });

  it('posts the document and its variables to the account service and yields data', async () => {
    const fake = installFakeFl({ 'api:request': () => ({ data: { ok: 1 } }) as never });
    uninstall = fake.uninstall;
    await expect(graphqlRequest('query Q { ok }', { a: 1 })).resolves.toEqual({ ok: 1 });
    expect(fake.callsTo('api:request')).toEqual([expect.objectContaining({ method: 'POST', path: '/api/v2/graphql', body: { query: 'query Q { ok }', variables: { a: 1 } } })]);
  });
});

describe('final score', () => {
  const many = (score: number) => makeResult({ expected_text: 'a b', stress_adjusted_score: score });
  // Out-of-range scores are clamped, 101.2 to 100 and -3 to 0; 72.5 rounds up to 73 while 72.49
  // gives 72; NaN counts as no score.
  it.each([
    [101.2, 100],
    [-3, 0],
    [72.5, 73],
    [72.49, 72],
    [Number.NaN, undefined],
  ])('%s gives %s', (score, expected) => expect(getFinalScoreValue(many(score))).toBe(expected));

  it('gives nothing without a display score, and the pill shows nothing then', () => {
    // A result without the stress-adjusted score and a missing result both give undefined, which
    // makes the footer return null.
    const result = makeResult({ expected_text: 'a b', stress_adjusted_score: undefined });
    expect(getFinalScoreValue(result)).toBeUndefined();
    expect(getFinalScoreValue(undefined)).toBeUndefined();
    const { container } = render(<TranscriptFeedbackFooter scoringData={result} inline />);
    expect(container.textContent).toBe('');
  });

  it('reads the pill as a whole percent in the level colour', () => {
    render(<TranscriptFeedbackFooter scoringData={makeResult({ words: [makeWord(), makeWord()], stress_adjusted_score: 72.5 })} inline />);
    expect(screen.getByTestId('final-score-pill').textContent).toBe('73%');
    // Matches just the class prefix, so the test does not depend on which level 72.5 falls in.
    expect(screen.getByTestId('final-score-pill').className).toMatch(/bg-score-/);
  });
});

describe('rating widget states', () => {
  // Rows read state, event, next state. Events that do not fit leave the state alone, such as a
  // second thumbs up while submitting or a submit from idle. A failed thumbs up goes back to idle,
  // a failed thumbs down to the comment box so that it can be sent again.
  const table: [FeedbackWidgetState, FeedbackEvent, FeedbackWidgetState][] = [
    ['idle', { type: 'thumbsUp' }, 'submitting'],
    ['idle', { type: 'thumbsDown' }, 'thumbs_down_selected'],
    ['thumbs_down_selected', { type: 'thumbsUp' }, 'submitting'],
    ['thumbs_down_selected', { type: 'thumbsDown' }, 'thumbs_down_selected'],
    ['thumbs_down_selected', { type: 'submit' }, 'submitting'],
    ['submitting', { type: 'thumbsUp' }, 'submitting'],
    ['submitting', { type: 'stored' }, 'submitted'],
    ['submitting', { type: 'failed', isPositive: true }, 'idle'],
    ['submitting', { type: 'failed', isPositive: false }, 'thumbs_down_selected'],
    ['submitted', { type: 'thumbsDown' }, 'submitted'],
    ['idle', { type: 'submit' }, 'idle'],
  ];
  it.each(table)('%s + %o → %s', (from, event, to) => expect(nextFeedbackState(from, event)).toBe(to));
});

describe('the report rating', () => {
  it('opens rated when the recording already has a thumbs down', async () => {
    installed = installGraphqlFl();
    // Stored through the service itself before the widget renders, so the rating can reach it only
    // by loading.
    await installed.service.execute('demo@ferlune.example', {
      query: FEEDBACK_OPERATIONS.accentReport.mutation,
      variables: { audioLogID: 'r1', isPositive: false, feedbackText: 'meh', source: 'desktop_app' },
    });
    render(<AccentReportFeedback audioId="r1" />);
    await screen.findByText('Thanks for your feedback');
    expect(screen.getByTestId('badge-down').dataset.highlighted).toBe('true');
    // The badges have taken the buttons' place, so the rating cannot be changed here.
    expect(screen.queryByRole('button', { name: 'Thumbs up' })).toBeNull();
  });

  it('stores a thumbs up and sends its event only after the service confirmed it', async () => {
    installed = installGraphqlFl();
    render(<AccentReportFeedback audioId="r1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs up' }));
    await screen.findByText('Thanks for your feedback');
    // The widget passes an empty string for a thumbs up, which is sent and stored as null.
    expect(installed.rating('accentReport', 'r1')).toMatchObject({ isPositive: true, feedbackText: null });
    expect(installed.submitted()).toEqual([{ audioLogID: 'r1', isPositive: true, feedbackText: null, source: 'desktop_app' }]);
    expect(events('Desktop App Accent Report Feedback')).toEqual([{ isPositive: true, hasFeedbackText: false }]);
  });

  it('keeps the comment and asks again when a mutation answers a null root', async () => {
    installed = installGraphqlFl();
    // Fails the next mutation alone, so the second Submit below goes through.
    installed.service.failNextMutations(1);
    render(<AccentReportFeedback audioId="r1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs down' }));
    fireEvent.change(screen.getByPlaceholderText('What could be improved? (optional)'), { target: { value: 'Too short' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Failed to submit. Please try again.');
    // The box was removed while the submit ran; its text is still there because it lives in the
    // widget, not in the box.
    expect((screen.getByPlaceholderText('What could be improved? (optional)') as HTMLTextAreaElement).value).toBe('Too short');
    // A failed attempt must leave no event; after the retry there is exactly one.
    expect(events('Desktop App Accent Report Feedback')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Thanks for your feedback');
    expect(events('Desktop App Accent Report Feedback')).toEqual([{ isPositive: false, hasFeedbackText: true }]);
  });

  it('shows the failure under the thumbs after a failed thumbs up', async () => {
    installed = installGraphqlFl();
    installed.service.failNextMutations(1);
    render(<AccentReportFeedback audioId="r1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs up' }));
    await screen.findByText('Failed to submit. Please try again.');
    // The state is idle again, so the buttons are back rather than badges, and the message comes
    // from below the thumbs, not from a comment box.
    expect(screen.getByRole('button', { name: 'Thumbs up' })).toBeTruthy();
  });

  it('sends an empty comment as null, and a comment of blanks as written', async () => {
    installed = installGraphqlFl();
    const { rerender } = render(<AccentReportFeedback audioId="r1" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs down' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Thanks for your feedback');
    // The same mounted widget gets another recording, which also covers the reset of its state: r2
    // opens with live thumbs although r1 was just rated.
    rerender(<AccentReportFeedback audioId="r2" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs down' }));
    fireEvent.change(screen.getByPlaceholderText('What could be improved? (optional)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('Thanks for your feedback');
    // Blanks are not trimmed: three spaces count as a comment, in the request and in the event's
    // hasFeedbackText.
    expect(installed.submitted().map((v) => v.feedbackText)).toEqual([null, '   ']);
    expect(events('Desktop App Accent Report Feedback')).toEqual([
      { isPositive: false, hasFeedbackText: false },
      { isPositive: false, hasFeedbackText: true },
    ]);
  });
});

describe('the transcription rating', () => {
  it('hands a thumbs down to the comment box, which closes after a stored comment while the thumbs stay live', async () => {
    installed = installGraphqlFl();
    // Spies take the host's place, so the box is rendered from the start and does not wait for the
    // thumbs down.
    const expand = vi.fn();
    const close = vi.fn();
    render(
      <>
        <TranscriptionFeedback audioId="r1" onExpandFeedback={expand} />
        <TranscriptionFeedbackExpanded audioId="r1" onClose={close} />
      </>,
    );
    expect(expand).toHaveBeenLastCalledWith(false);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs down' }));
    expect(expand).toHaveBeenLastCalledWith(true);
    // The thumbs down alone sends no mutation; the rating goes out with the comment.
    expect(installed.submitted()).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText('What could be improved? (optional)'), { target: { value: 'Wrong word' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(installed.rating('transcription', 'r1')).toMatchObject({ isPositive: false, feedbackText: 'Wrong word' });
    expect(events('Desktop App Transcription Feedback')).toEqual([{ isPositive: false, hasFeedbackText: true }]);
    // The thumbs are not locked by the box's submit, which has its own sending flag.
    expect((screen.getByRole('button', { name: 'Thumbs down' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('returns silently to its buttons after a failed thumbs up', async () => {
    installed = installGraphqlFl();
    installed.service.failNextMutations(1);
    render(<TranscriptionFeedback audioId="r1" onExpandFeedback={() => {}} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Thumbs up' }));
    // The click has already moved the state to submitting, so idle here means the failure was
    // handled.
    await waitFor(() => expect(screen.getByTestId('transcription-feedback').dataset.state).toBe('idle'));
    expect(screen.queryByText('Failed to submit. Please try again.')).toBeNull();
  });

  it('drops an answer for a recording it has left', async () => {
    // Resolves the pending request by hand, so the answer for r1 arrives after the hook has moved
    // to another id.
    let release!: (value: unknown) => void;
    const fake = installFakeFl({ 'api:request': () => new Promise((resolve) => (release = resolve)) as never });
    uninstall = fake.uninstall;
    const { result, rerender } = renderHook(({ id }) => useTranscriptionFeedback(id), { initialProps: { id: 'r1' } });
    rerender({ id: '' });
    await act(async () => release({ data: { desktopAppTranscriptionFeedback: { id: '1', isPositive: true, feedbackText: null } } }));
    expect(result.current.feedback).toBeNull();
    // Without an id a submit rejects, so a widget would take it like any other failure.
    await expect(result.current.submitFeedback(true)).rejects.toThrow('No audioLogId provided');
  });
});
