/*
 * Drives the manager through a scripted bridge and fake timers, so that retries and their waits
 * can be stepped exactly. Bridge calls are noted in one list, while state changes, query
 * invalidations and window events go into another, which lets a test check the order of effects
 * within each. The cases follow a run from start through failed attempts to saving, then cover
 * retry and clear. Success needs no timer advance; a run whose three attempts all fail needs 6000
 * ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccentReportManager, type AccentReportManagerDeps } from './accentReportManager';
import type { AccentReportState } from './reportState';

type Answer = unknown | Error;

/** A scripted bridge: each request takes the next answer of its list (an Error fails it); every call is noted. */
function fakeBridge(script: Partial<Record<string, Answer[]>> = {}) {
  const calls: [string, unknown][] = [];
  const answer = (name: string, fallback: unknown) => async (payload: unknown) => {
    // Noted before the answer is chosen, so a call that fails is counted too.
    calls.push([name, payload]);
    const list = script[name];
    // The last answer is never removed, so a list of one repeats for every call. With [null, null,
    // X] the first two calls get null and all later ones X. A null in last place would fall
    // through to the fallback, so a scripted null needs another answer behind it.
    const next = list && list.length > 1 ? list.shift() : list?.[0] ?? fallback;
    if (next instanceof Error) throw next;
    return next;
  };
  const bridge = {
    runAccentReport: answer('runAccentReport', { insights_with_links: 'Hi', result: { big: true } }),
    runPrivateAccentReport: answer('runPrivateAccentReport', { pronunciation_score: 80, insights_with_links: 'Private hi', first_name: 'Ann' }),
    // The only request here with two arguments; they are packed into one record so that each noted
    // call keeps the shape of name and payload.
    saveAccentReport: async (audioId: string, report: unknown) => answer('saveAccentReport', { success: true })({ audioId, report }),
    clearAccentReportFailed: answer('clearAccentReportFailed', { success: true }),
    markAccentReportFailed: answer('markAccentReportFailed', { success: true }),
    cleanupPrivateRecordingFiles: answer('cleanupPrivateRecordingFiles', { success: true }),
    getPendingPrivateRecording: answer('getPendingPrivateRecording', null),
  };
  return { bridge, calls, names: () => calls.map(([name]) => name) };
}

/**
 * Builds a fresh manager per call, so no state, listener or run is shared between tests.
 */
function setUp(script?: Partial<Record<string, Answer[]>>) {
  const fake = fakeBridge(script);
  // Strings are invalidations and events, pairs are announced states. Keeping both in one list is
  // what makes their relative order testable.
  const seen: (string | [string, AccentReportState])[] = [];
  const log = { log: vi.fn(), error: vi.fn() };
  const deps: AccentReportManagerDeps = {
    bridge: () => fake.bridge as unknown as ReturnType<AccentReportManagerDeps['bridge']>,
    invalidateRecordingQuery: (id) => seen.push(`invalidate ${id}`),
    pendingPrivateRecordingUpdated: (id) => seen.push(`event ${id}`),
    log,
  };
  const manager = createAccentReportManager(deps);
  manager.subscribe((id, state) => seen.push([id, state]));
  // Reduces the announced states to status, retry count and error, leaving out the strings and the
  // report data.
  const statuses = () => seen.filter((entry): entry is [string, AccentReportState] => Array.isArray(entry)).map(([, s]) => [s.status, s.retryCount, s.error]);
  return { manager, fake, seen, log, statuses };
}

const PRIVATE = ['p1', '/private/p1.wav', '/private/p1-results.json'] as const;

// The waits between attempts run on these timers, so a test must advance them or a failing run
// never settles.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting a report', () => {
  // The empty arguments are turned away before any state is set, hence neither a bridge call nor
  // an announcement.
  it('yields null for an empty id or path and changes nothing', async () => {
    const { manager, fake, seen } = setUp();
    expect(await manager.startAccentReport('')).toBeNull();
    expect(await manager.startPrivateAccentReport('p1', '', '/r.json')).toBeNull();
    expect(await manager.startPrivateAccentReport('', '/a.wav', '/r.json')).toBeNull();
    expect(fake.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('joins a run in flight, hands back a stored report without asking, and asks again on retry', async () => {
    const { manager, fake } = setUp();
    const first = manager.startAccentReport('r1');
    const second = manager.startAccentReport('r1');
    expect(manager.isInProgress('r1')).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ insights_with_links: 'Hi' });
    // Identity shows that both callers got the outcome of one run, not two equal reports.
    expect(b).toBe(a);
    expect(manager.isInProgress('r1')).toBe(false);
    expect(await manager.startAccentReport('r1')).toBe(a);
    expect(fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(1);
    // Retry forgets the stored state first; without that the call would hand back the stored
    // report, as the third start did.
    await manager.retry('r1');
    expect(fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(2);
  });

  it('saves the report without its result field, clears the mark and invalidates before announcing success', async () => {
    const { manager, fake, seen } = setUp();
    await manager.startAccentReport('r1');
    expect(fake.calls).toEqual([
      ['runAccentReport', 'r1'],
      ['saveAccentReport', { audioId: 'r1', report: { insights_with_links: 'Hi' } }],
      ['clearAccentReportFailed', 'r1'],
    ]);
    // Invalidation comes before success, so a listener reacting to success finds the recording
    // query already marked stale.
    expect(seen.map((e) => (Array.isArray(e) ? e[1].status : e))).toEqual(['pending', 'invalidate r1', 'success']);
    expect(manager.getState('r1')).toEqual({ status: 'success', data: { insights_with_links: 'Hi' }, error: null, retryCount: 0 });
  });
});

describe('failed attempts', () => {
  it('retries after 2000 and 4000 ms, announcing each failure, then ends in error with the mark set', async () => {
    // A single scripted error answers all three attempts.
    const { manager, fake, log, statuses } = setUp({ runAccentReport: [new Error('Server error (503)')] });
    const run = manager.startAccentReport('r1');
    // Stops one millisecond short of the first wait and then steps over it; the same is done at
    // 3999 and 4000 for the second wait, which is counted from the second failure.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBeNull();
    // The third failure is also announced as pending with count 3, because the retry callback runs
    // after the last attempt too. The error state then starts again from count 0.
    expect(statuses()).toEqual([
      ['pending', 0, null],
      ['pending', 1, 'Server error (503)'],
      ['pending', 2, 'Server error (503)'],
      ['pending', 3, 'Server error (503)'],
      ['error', 0, 'Server error (503)'],
    ]);
    expect(log.log.mock.calls.map(([line]) => line)).toEqual([1, 2, 3].map((n) => `[AccentReportManager] retry ${n} for r1:`));
    expect(fake.names().at(-1)).toBe('markAccentReportFailed');
    expect(log.error).toHaveBeenCalledWith('[AccentReportManager] final failure for', 'r1', expect.any(Error));
  });

  it.each([
    ['normal', 'runAccentReport', (m: ReturnType<typeof setUp>['manager']) => m.startAccentReport('p1')],
    ['private', 'runPrivateAccentReport', (m: ReturnType<typeof setUp>['manager']) => m.startPrivateAccentReport(...PRIVATE)],
  ])('takes a JSON null answer for a failed attempt on the %s road', async (_, channel, start) => {
    // Two null answers and then a report: the run succeeds on its third and last attempt.
    const { manager, fake, statuses } = setUp({ [channel]: [null, null, { insights_with_links: 'late' }] });
    const run = start(manager);
    // 2000 ms plus 4000 ms, the two waits between three attempts.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await run).toMatchObject({ insights_with_links: 'late' });
    expect(fake.names().filter((n) => n === channel)).toHaveLength(3);
    expect(statuses().map(([status, count]) => `${status}${count}`)).toEqual(['pending0', 'pending1', 'pending2', 'success0']);
  });

  it('retries a private answer that carries an error text and ends with that text', async () => {
    // The request itself succeeds here; it is the error text inside the answer that makes the
    // attempt fail.
    const { manager, statuses, log } = setUp({ runPrivateAccentReport: [{ error: 'Audio too short' }] });
    const run = manager.startPrivateAccentReport(...PRIVATE);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await run).toBeNull();
    expect(statuses().at(-1)).toEqual(['error', 0, 'Audio too short']);
    expect(log.log).toHaveBeenCalledWith('[AccentReportManager] private retry 3 for p1:', 'Audio too short');
  });

  it('uses the road’s own message for a failure without text', async () => {
    // Errors with an empty message. While retrying, the pending states show the error's string
    // form, "Error"; the road's own message appears only in the final state, which is why the
    // check filters for it.
    const { manager, statuses } = setUp({ runAccentReport: [new Error('')], runPrivateAccentReport: [Object.assign(new Error(''), {})] });
    const runs = [manager.startAccentReport('r1'), manager.startPrivateAccentReport(...PRIVATE)];
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all(runs);
    expect(statuses().filter(([s]) => s === 'error').map(([, , error]) => error)).toEqual(['Failed to fetch accent report', 'Failed to fetch private accent report']);
  });

  // The rejected mark is caught and logged, so the state keeps the message of the original
  // failure, "down", rather than "store locked".
  it('still ends in error and yields null when the failure mark cannot be set', async () => {
    const { manager, statuses } = setUp({ runAccentReport: [new Error('down')], markAccentReportFailed: [new Error('store locked')] });
    const run = manager.startAccentReport('r1');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await run).toBeNull();
    expect(statuses().at(-1)).toEqual(['error', 0, 'down']);
  });
});

describe('the two roads’ later steps', () => {
  // The two later steps differ on the normal road: a failed save is only logged, while a failed
  // clearing of the mark ends the run in error.
  it('shows a normal report whose save failed, but fails the run when the mark cannot be cleared', async () => {
    const saved = setUp({ saveAccentReport: [new Error('Save accent report failed (500)')] });
    expect(await saved.manager.startAccentReport('r1')).toEqual({ insights_with_links: 'Hi' });
    expect(saved.log.error).toHaveBeenCalledWith('[AccentReportManager] failed to save accent report:', expect.any(Error));
    expect(saved.manager.getState('r1').status).toBe('success');

    const cleared = setUp({ clearAccentReportFailed: [new Error('no store')] });
    expect(await cleared.manager.startAccentReport('r1')).toBeNull();
    expect(cleared.statuses().at(-1)).toEqual(['error', 0, 'no store']);
    // Clearing the mark lies outside the retried part, so its failure does not fetch the report
    // again, and no timer has to be advanced.
    expect(cleared.fake.names().filter((n) => n === 'runAccentReport')).toHaveLength(1);
  });

  it('saves the reduced private report, cleans up and raises the event before announcing success', async () => {
    // The cleanup failure is scripted to show that it does not undo a success: the report is
    // already saved by then.
    const { manager, fake, seen } = setUp({ cleanupPrivateRecordingFiles: [new Error('Private file deletion failed; cleanup will retry.')] });
    const report = await manager.startPrivateAccentReport(...PRIVATE);
    expect(report).toEqual({
      audiolog_id: 'p1',
      pronunciation_score: 80,
      accent_strength_score: null,
      intelligibility_score: null,
      pronunciation_label: '',
      accent_label: '',
      intelligibility_label: '',
      insights_with_links: 'Private hi',
      accent_dna: [],
    });
    expect(fake.names()).toEqual(['runPrivateAccentReport', 'saveAccentReport', 'clearAccentReportFailed', 'cleanupPrivateRecordingFiles']);
    // The event precedes success, after the cleanup attempt has settled.
    expect(seen.map((e) => (Array.isArray(e) ? e[1].status : e))).toEqual(['pending', 'invalidate p1', 'event p1', 'success']);
  });

  it('fails a private run whose save fails, keeping the files and raising the event before the error', async () => {
    const { manager, fake, seen } = setUp({ saveAccentReport: [new Error('Save accent report failed (502)')] });
    expect(await manager.startPrivateAccentReport(...PRIVATE)).toBeNull();
    // Cleanup is missing from the calls because the save threw first. The local files therefore
    // remain for a later retry.
    expect(fake.names()).toEqual(['runPrivateAccentReport', 'saveAccentReport', 'markAccentReportFailed']);
    expect(seen.slice(-2).map((e) => (Array.isArray(e) ? e[1].status : e))).toEqual(['event p1', 'error']);
  });

  // Neither answer is null or carries an error text, so neither counts as a failed attempt. The
  // first decodes to nothing and the second has no known field, and both end as defaults.
  it.each([
    ['plain text', 'not json'],
    ['the core’s non-JSON record', { success: true, body: 'oops' }],
  ])('saves an all-default private report for %s', async (_, answer) => {
    const { manager, fake } = setUp({ runPrivateAccentReport: [answer] });
    const report = await manager.startPrivateAccentReport(...PRIVATE);
    expect(report).toMatchObject({ audiolog_id: 'p1', pronunciation_score: null, insights_with_links: '', accent_dna: [] });
    // What is saved is the reduced report, not the raw answer.
    expect(fake.calls.find(([name]) => name === 'saveAccentReport')?.[1]).toEqual({ audioId: 'p1', report });
  });
});

describe('private retry and clear', () => {
  it('retries from the pending record’s files, yields null without a record, and fails to the caller when the read fails', async () => {
    const record = { audioId: 'p1', audioFilePath: '/a.wav', resultsFilePath: '/r.json', createdAt: 1, status: 'failed' };
    const found = setUp({ getPendingPrivateRecording: [record] });
    await found.manager.retryPrivateAccentReport('p1');
    // Index 1, because the first call is the lookup of the pending record whose paths are used
    // here.
    expect(found.fake.calls[1]).toEqual(['runPrivateAccentReport', { audioId: 'p1', audioFilePath: '/a.wav', resultsFilePath: '/r.json' }]);

    const none = setUp();
    // Plants an error state directly, so that the later check can tell whether the retry touched
    // it.
    none.manager.notify('p1', { status: 'error', data: null, error: 'x', retryCount: 0 });
    expect(await none.manager.retryPrivateAccentReport('p1')).toBeNull();
    expect(none.log.error).toHaveBeenCalledWith('[AccentReportManager] no pending private recording found for', 'p1');
    expect(none.manager.getState('p1').status).toBe('error');

    const broken = setUp({ getPendingPrivateRecording: [new Error('store locked')] });
    broken.manager.notify('p1', { status: 'error', data: null, error: 'x', retryCount: 0 });
    // Unlike the start methods, this one rejects when the lookup fails, because the read happens
    // before any run has begun.
    await expect(broken.manager.retryPrivateAccentReport('p1')).rejects.toThrow('store locked');
    expect(broken.manager.getState('p1').status).toBe('error');
    expect(broken.fake.calls.map(([name]) => name)).toEqual(['getPendingPrivateRecording']);
  });

  // Clearing does not cancel anything: the run goes on and its success replaces the idle state.
  it('announces idle on clear even without a state, and a run cleared in flight still reports', async () => {
    const { manager, statuses } = setUp();
    manager.clear('never');
    expect(statuses()).toEqual([['idle', 0, null]]);
    const run = manager.startAccentReport('r1');
    manager.clear('r1');
    await run;
    expect(manager.getState('r1').status).toBe('success');
  });
});
