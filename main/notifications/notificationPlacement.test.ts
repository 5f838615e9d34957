/*
 * Exercises corner placement, the prompt-hide registry and the throw-away drag against an
 * in-memory shell on a faked clock. A shared setup anchors one window and lets the test choose
 * what the obstacle read returns, whether it fails and when it resolves. Tests ask for a showing,
 * let the asynchronous scan finish, then advance the clock by polls or frames and check position
 * and visibility. The drag tests reuse that setup, and the last group adds a second window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import type { Rectangle } from '../platform/types';
import { createNotificationDrag, dragThresholds } from './notificationDrag';
import { createNotificationPlacement, FAST_POLL_MS, SLOW_POLL_MS } from './notificationPlacement';
import { createPromptRegistry } from './promptRegistry';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A 360 x 100 window on the work area x 0, y 25, 1000 x 700, with obstacles the test sets. */
function setUp() {
  const shell = new MemoryShell({ platform: 'darwin' });
  shell.display = { ...shell.display, workArea: { x: 0, y: 25, width: 1000, height: 700 } };
  let obstacles: Rectangle[] | Error = [];
  // The resolver of a read left open, so a test can cancel and show again while a scan still waits
  // for its answer.
  let pending: ((list: Rectangle[]) => void) | null = null;
  let holdReads = false;
  const readObstacles = vi.fn(async () => {
    if (holdReads) return new Promise<Rectangle[]>((resolve) => (pending = resolve));
    if (obstacles instanceof Error) throw obstacles;
    return obstacles;
  });
  const warn = vi.fn();
  const placement = createNotificationPlacement({ screen: shell.screen, readObstacles, warn });
  const window = shell.windows.create({ width: 360, height: 100, show: false }) as MemoryWindow;
  // Anchoring alone moves the window: x is 1000 - 360 - 16 = 624 and y is 25 + 16 = 41. It neither
  // shows the window nor starts polling.
  placement.anchorNotification(window);
  return {
    shell,
    window,
    placement,
    readObstacles,
    warn,
    setObstacles: (value: Rectangle[] | Error) => (obstacles = value),
    holdReads: () => (holdReads = true),
    releaseRead: (list: Rectangle[]) => {
      holdReads = false;
      pending?.(list);
    },
    // Advancing by zero lets the awaited read and the rest of the scan finish without reaching the
    // next poll.
    settle: () => vi.advanceTimersByTimeAsync(0),
  };
}

describe('notification placement', () => {
  it('takes the obstacle-free corner at creation, and shows below a banner without taking the focus', async () => {
    const t = setUp();
    expect([t.window.getPosition(), t.window.isVisible()]).toEqual([[624, 41], false]);

    // The banner ends at y 110 and overlaps the window's columns, 624 to 984, so the window goes
    // 16 below it, at 126.
    t.setObstacles([{ x: 700, y: 30, width: 300, height: 80 }]);
    t.placement.showNotification(t.window);
    await t.settle();
    expect([t.window.getPosition(), t.window.isVisible(), t.window.isFocused()]).toEqual([[624, 126], true, false]);

    // The banner goes: the next poll moves the window up.
    t.setObstacles([]);
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(t.window.getPosition()).toEqual([624, 41]);
  });

  it('hides while the corner has no room and shows again, unfocused, when room returns', async () => {
    const t = setUp();
    t.placement.showNotification(t.window);
    await t.settle();
    // This obstacle fills the work area's height across the window's columns, so there is no slot;
    // the scan hides the window but polling goes on.
    t.setObstacles([{ x: 600, y: 25, width: 400, height: 700 }]);
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(t.window.isVisible()).toBe(false);
    t.setObstacles([]);
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect([t.window.isVisible(), t.window.isFocused()]).toEqual([true, false]);
  });

  it('never shows the window for a read that began before a cancel, even after a new show', async () => {
    const t = setUp();
    t.holdReads();
    t.placement.showNotification(t.window);
    t.placement.hideNotification(t.window);
    // The cancel raised the generation, and this show starts no read of its own because the first
    // is still open. When the held answer arrives, the generations differ and the scan returns
    // before touching the window.
    t.placement.showNotification(t.window);
    t.releaseRead([]);
    await t.settle();
    expect(t.window.isVisible()).toBe(false);
    // The next poll does its own read and shows it.
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(t.window.isVisible()).toBe(true);
  });

  it('warns about a failing read once per showing and places the window as if nothing were there', async () => {
    const t = setUp();
    t.setObstacles(new Error('Invalid notification window bounds'));
    t.placement.showNotification(t.window);
    // The first scan and three polls make four failing reads, but loggedError lets only the first
    // warn. The obstacle list stays empty after a failure, which yields the free corner.
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 3);
    expect(t.window.getPosition()).toEqual([624, 41]);
    expect(t.window.isVisible()).toBe(true);
    expect(t.warn).toHaveBeenCalledExactlyOnceWith('[notifications] Unable to inspect banner positions', expect.any(Error));

    t.placement.hideNotification(t.window);
    // The hide cleared the timer, and a show that finds no timer resets loggedError, so this
    // showing may warn again.
    t.placement.showNotification(t.window);
    await t.settle();
    expect(t.warn).toHaveBeenCalledTimes(2);
  });

  it('polls once a second after six unchanged scans and twice a second again after a change', async () => {
    const t = setUp();
    t.placement.showNotification(t.window);
    await t.settle();
    expect(t.placement.pollIntervalOf(t.window)).toBe(FAST_POLL_MS);
    // The first scan counts as a change because it shows the window, so stableScans starts at 0;
    // six unchanged polls bring it to 6 and switch the timer to the slow interval.
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 6);
    expect(t.placement.pollIntervalOf(t.window)).toBe(SLOW_POLL_MS);

    t.setObstacles([{ x: 700, y: 30, width: 300, height: 80 }]);
    await vi.advanceTimersByTimeAsync(SLOW_POLL_MS);
    expect(t.placement.pollIntervalOf(t.window)).toBe(FAST_POLL_MS);
    t.placement.hideNotification(t.window);
    expect(t.placement.pollIntervalOf(t.window)).toBeNull();
  });

  it('scans on display changes only while requested, and forgets a closed window', async () => {
    const t = setUp();
    t.shell.screen.emit('display-metrics-changed');
    await t.settle();
    expect(t.readObstacles).not.toHaveBeenCalled();

    t.placement.showNotification(t.window);
    await t.settle();
    t.shell.display = { ...t.shell.display, workArea: { x: 0, y: 0, width: 1440, height: 900 } };
    t.shell.screen.emit('display-metrics-changed');
    await t.settle();
    expect(t.window.getPosition()).toEqual([1064, 16]);

    // Closing stops the timer and removes the display listeners, so neither the event nor two poll
    // periods may add a read.
    t.window.destroy();
    const reads = t.readObstacles.mock.calls.length;
    t.shell.screen.emit('display-added');
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 2);
    expect(t.readObstacles).toHaveBeenCalledTimes(reads);
  });
});

describe('prompt-hide registry', () => {
  it('hides every other notification window, in order of first registration', () => {
    const prompts = createPromptRegistry();
    const order: string[] = [];
    prompts.registerPromptHide('micPrompt', () => order.push('mic'));
    prompts.registerPromptHide('summaryNotification', () => order.push('summary'));
    // Registering a name again replaces its hide but keeps its place, so 'mic again' still
    // precedes 'summary' and 'mic' is never pushed.
    prompts.registerPromptHide('micPrompt', () => order.push('mic again'));
    prompts.hideAllPrompts();
    prompts.hideAllPrompts('micPrompt');
    prompts.hideAllPrompts('summaryNotification');
    expect(order).toEqual(['mic again', 'summary', 'summary', 'mic again']);
  });
});

describe('notification drag', () => {
  function dragSetUp() {
    const t = setUp();
    t.window.setPosition(624, 41);
    // Shown directly, not through the placement, so no poll runs that would pull the window back
    // to its corner during a drag.
    t.window.show();
    const hide = vi.fn(() => t.placement.hideNotification(t.window));
    const drag = createNotificationDrag({ getWindow: () => t.window, screen: t.shell.screen, hide });
    return { ...t, drag, hide };
  }

  it.each([
    ['a leftward offset', -20],
    ['a non-number', 'far'],
    ['no offset', 0],
  ])('a move with %s answers true and moves nothing', async (_case, dx) => {
    const t = dragSetUp();
    t.drag.dragStart();
    expect(t.drag.dragMove(dx)).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.window.getPosition()).toEqual([624, 41]);
  });

  it('a move before any start does nothing', async () => {
    const t = dragSetUp();
    expect(t.drag.dragMove(40)).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.window.getPosition()).toEqual([624, 41]);
  });

  it('coalesces moves into one per frame with the latest offset, never past the right edge', async () => {
    const t = dragSetUp();
    t.drag.dragStart();
    t.drag.dragMove(10);
    // The first move started the frame timer; this one only replaces the offset, so the frame
    // computes 624 + 30.5 = 654.5 and rounds up to 655.
    t.drag.dragMove(30.5);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.window.getPosition()).toEqual([655, 41]);
    // Offsets count from the drag's start, not from 655: 624 + 5000 is cut to the edge, 0 + 1000 -
    // 1 = 999.
    t.drag.dragMove(5000);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.window.getPosition()).toEqual([999, 41]);
  });

  it('throws the prompt out past 126 points and hides it, and snaps back below that', async () => {
    const t = dragSetUp();
    t.drag.dragStart();
    t.window.setPosition(724, 41);
    expect(t.drag.dragEnd(100)).toBe(true);
    expect(t.window.getPosition()).toEqual([624, 41]);

    t.drag.dragStart();
    t.window.setPosition(754, 41);
    t.drag.dragEnd(130);
    // 45-point steps from 754 to the edge at 999: six frames.
    await vi.advanceTimersByTimeAsync(16 * 5);
    expect(t.window.getPosition()).toEqual([979, 41]);
    await vi.advanceTimersByTimeAsync(16);
    expect(t.window.getPosition()).toEqual([999, 41]);
    // The hide waits 40 ms after the frame that reaches the edge, so 39 ms must not trigger it and
    // one more must.
    await vi.advanceTimersByTimeAsync(39);
    expect(t.hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.hide).toHaveBeenCalledTimes(1);
    expect(t.window.isVisible()).toBe(false);
  });

  // The rows reach the limits and the rounding: 340 / 8 = 42.5 becomes 43, 0.35 * 1000 = 350 is
  // capped at 220, and 100 / 8 is raised to the minimum step of 18.
  it.each([
    [360, { threshold: 126, step: 45 }],
    [340, { threshold: 119, step: 43 }],
    [1000, { threshold: 220, step: 125 }],
    [100, { threshold: 35, step: 18 }],
  ])('a window %i wide is thrown past %j', (width, expected) => {
    expect(dragThresholds(width)).toEqual(expected);
  });

  it('answers false without a window', () => {
    const drag = createNotificationDrag({ getWindow: () => null, screen: new MemoryShell().screen, hide: vi.fn() });
    expect([drag.dragStart(), drag.dragMove(30), drag.dragEnd(200)]).toEqual([true, false, false]);
  });
});

describe('two notification windows', () => {
  it('stack instead of covering each other when both show, and the lower one moves up when the upper goes', async () => {
    const t = setUp();
    const summary = t.shell.windows.create({ width: 340, height: 100, show: false }) as MemoryWindow;
    t.placement.anchorNotification(summary);
    t.placement.showNotification(t.window);
    await t.settle();
    t.placement.showNotification(summary);
    await t.settle();
    expect(t.window.getPosition()).toEqual([624, 41]);
    // The narrower window has x 1000 - 340 - 16 = 644; the upper one ends at y 141, so the lower
    // starts at 157.
    expect(summary.getPosition()).toEqual([644, 157]);
    // Each one's later polls leave the other where it is.
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS * 3);
    expect([t.window.getPosition(), summary.getPosition()]).toEqual([
      [624, 41],
      [644, 157],
    ]);

    t.placement.hideNotification(t.window);
    // One fast period is enough, since the lower window has had only three unchanged scans. A
    // hidden sibling no longer counts as an obstacle.
    await vi.advanceTimersByTimeAsync(FAST_POLL_MS);
    expect(summary.getPosition()).toEqual([644, 41]);
  });
});
