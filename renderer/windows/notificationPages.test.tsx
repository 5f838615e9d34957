// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { MicPrompt, MIC_PROMPT_TIMEOUT_MS } from './MicPrompt';
import { SummaryNotification, summaryTitle } from './SummaryNotification';

// Vitest hoists this above the imports, so the pages load with the mock in place of the real
// tracking.
vi.mock('../lib/analytics', () => ({ track: vi.fn() }));
/**
 * The same mock function the pages call, imported to assert on its calls.
 */
const { track } = await import('../lib/analytics');

let fake: FakeFl & { uninstall(): void };
/**
 * Read by the stubbed getter below on every access, so assigning it changes what the pages see.
 */
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  // Fake timers come before any render, so the countdown's setTimeout and Date.now both follow the
  // test clock.
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  fake = installFakeFl({
    'micPrompt:dismiss': () => true,
    'micPrompt:start': () => true,
    'summaryNotification:dismiss': () => true,
    'summaryNotification:click': () => true,
  });
  // One mock serves the whole file, so calls from an earlier test are cleared here.
  vi.mocked(track).mockClear();
});
afterEach(() => {
  // Unmounting stops the countdown and unsubscribes while the fake bridge and timers are still in
  // place.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const setVisibility = (state: DocumentVisibilityState) =>
  act(() => {
    // Set before the event goes out, because the page's listener reads the visibility again when
    // the event arrives.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  });
/**
 * Moves the timers and the clock together, which pausing relies on: the time left is worked out
 * from Date.now. The act wrapper applies the state changes of an expiry.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('microphone prompt page', () => {
  it('shows the application, and dismisses itself after 22 s on screen', () => {
    render(<MicPrompt />);
    act(() => fake.push('micPrompt:update', { appName: 'Calls', source: 'native' }));
    expect(screen.getByText('Meeting detected')).toBeTruthy();
    expect(screen.getByTestId('mic-prompt-app').textContent).toBe('Calls');
    expect(track).toHaveBeenCalledWith('Mic Prompt Shown', { appName: 'Calls' });

    // Stops one millisecond short, so the next step pins the expiry to the exact limit.
    advance(MIC_PROMPT_TIMEOUT_MS - 1);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    advance(1);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Mic Prompt Dismissed', { appName: 'Calls' });
    expect(screen.queryByTestId('mic-prompt')).toBeNull();
  });

  // Of the 22 s, 10 pass before the hover and leave 12. Another 6 pass before the window is hidden
  // and leave 6, which run out after 5,999 ms plus 1. The two 60 s waits in between must cost
  // nothing.
  it('pauses while the pointer rests on it or the window is hidden, and resumes with the time left', () => {
    render(<MicPrompt />);
    act(() => fake.push('micPrompt:update', { appName: 'Calls' }));
    advance(10_000);
    fireEvent.mouseEnter(screen.getByTestId('mic-prompt'));
    advance(60_000);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    fireEvent.mouseLeave(screen.getByTestId('mic-prompt'));
    advance(6_000);
    setVisibility('hidden');
    advance(60_000);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    setVisibility('visible');
    advance(5_999);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    advance(1);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(1);
  });

  // The second payload equals the first, yet it restarts the countdown, because every payload
  // raises the restart key. Without that, the 40 s in total would have passed the 22 s limit.
  it('starts afresh with every payload, and has no bar and no dismissal with noTimer', () => {
    render(<MicPrompt />);
    act(() => fake.push('micPrompt:update', { appName: 'Calls' }));
    advance(20_000);
    act(() => fake.push('micPrompt:update', { appName: 'Calls' }));
    advance(20_000);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    // This payload replaces the earlier one whole, so the application's name disappears along with
    // the bar, and the running countdown is stopped.
    act(() => fake.push('micPrompt:update', { noTimer: true }));
    expect(screen.queryByTestId('mic-prompt-timer')).toBeNull();
    expect(screen.queryByTestId('mic-prompt-app')).toBeNull();
    advance(120_000);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
  });

  // No payload is pushed: the countdown also starts at load. While hidden it only stores the full
  // duration, and becoming visible arms the timer with all of it.
  it('begins counting only once a window hidden at load is shown', () => {
    visibility = 'hidden';
    render(<MicPrompt />);
    advance(60_000);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(0);
    setVisibility('visible');
    advance(MIC_PROMPT_TIMEOUT_MS);
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(1);
  });

  it('"Start Recording" asks the core for a take; the close button dismisses', () => {
    render(<MicPrompt />);
    act(() => fake.push('micPrompt:update', { appName: 'Calls' }));
    fireEvent.click(screen.getByText('Start Recording'));
    expect(fake.callsTo('micPrompt:start')).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Mic Prompt Start Recording', { appName: 'Calls' });
    // The button is transparent and ignores the pointer until hovered, but fireEvent dispatches
    // straight to the element. One dismissal after both clicks shows that starting a recording
    // sends none of its own.
    fireEvent.click(screen.getByTitle('Close'));
    expect(fake.callsTo('micPrompt:dismiss')).toHaveLength(1);
  });
});

describe('summary notification page', () => {
  // Zero is the count of the initial payload, which the page can render before any push.
  it.each([
    [0, 'Your accent analysis is ready'],
    [1, 'Your accent analysis is ready'],
    [2, '2 accent analyses ready'],
  ])('titles %i reports "%s"', (count, title) => {
    expect(summaryTitle(count)).toBe(title);
  });

  // The close button is a sibling of the card's button, not its child, so its click cannot bubble
  // into the card and open a report.
  it('a click on the card opens the newest; the close button is no part of the card', () => {
    render(<SummaryNotification />);
    act(() => fake.push('summaryNotification:update', { count: 2, audioIds: ['a', 'b'] }));
    expect(screen.getByText('Click to view the latest')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Close'));
    expect(fake.callsTo('summaryNotification:click')).toHaveLength(0);
    expect(fake.callsTo('summaryNotification:dismiss')).toHaveLength(1);
    // The page stayed mounted after the dismissal, so a new payload brings the card back.
    act(() => fake.push('summaryNotification:update', { count: 1, audioIds: ['c'] }));
    fireEvent.click(screen.getByTestId('summary-notification-card'));
    expect(fake.callsTo('summaryNotification:click')).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Summary Notification Clicked', { count: 1 });
  });

  // At 24,999 ms the prompt's 22 s are long past, which shows that this page uses its own timeout.
  it('dismisses itself after 25 s, not after 22', () => {
    render(<SummaryNotification />);
    act(() => fake.push('summaryNotification:update', { count: 1, audioIds: ['a'] }));
    advance(24_999);
    expect(fake.callsTo('summaryNotification:dismiss')).toHaveLength(0);
    advance(1);
    expect(fake.callsTo('summaryNotification:dismiss')).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Summary Notification Dismissed', { count: 1 });
  });
});
