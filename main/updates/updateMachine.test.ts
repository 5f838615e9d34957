/*
 * Checks the update machine's rules by feeding plain events to transition and inspecting the
 * models and effects it returns, so no timer, updater or window is involved. The play helper
 * chains events and hands the final model on, which lets one test continue from the state another
 * sequence reached. The clock is a number in the context and stands still unless a test overrides
 * it. Because transition leaves its input model unchanged, several tests can start from the same
 * downloadedInBackground model.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_UPDATE_MODEL,
  seamlessSnapshot,
  transition,
  type UpdateContext,
  type UpdateEvent,
  type UpdateModel,
} from './updateMachine';

const idleCtx: UpdateContext = { now: 1_000_000, isDev: false, recordingActive: false, uploadActive: false };

/** Runs events in order from the initial model; answers the model and every effect. */
function play(events: UpdateEvent[], ctx: Partial<UpdateContext> = {}, from: UpdateModel = INITIAL_UPDATE_MODEL) {
  let model = from;
  const effects = [];
  for (const event of events) {
    // The overrides apply to every event in the list. A test that needs the context to change
    // midway has to run the later event in a separate call.
    const step = transition(model, event, { ...idleCtx, ...ctx });
    model = step.model;
    effects.push(...step.effects);
  }
  return { model, effects, types: effects.map((e) => e.type) };
}

/**
 * The first event starts the periodic check; the second stops it, shows update_pending and arms
 * the restart timer for 60_000 ms. The background clock stands at 1_000_000.
 */
const downloadedInBackground = play([{ type: 'windowBackground', inBackground: true }, { type: 'downloaded', version: '2.0.0' }]).model;

describe('update machine', () => {
  it('ignores events that do not belong to the current phase', () => {
    for (const event of [
      { type: 'updateAvailable', version: '2.0.0' },
      { type: 'updateNotAvailable' },
      { type: 'offerAnswered', install: true },
      { type: 'downloadFailureShown' },
      { type: 'installTimerFired' },
      { type: 'quitCancelled' },
      { type: 'restartTimerFired' },
    ] as UpdateEvent[]) {
      // Log lines are left out of the comparison because they change nothing for the learner.
      expect(transition(INITIAL_UPDATE_MODEL, event, idleCtx).effects.filter((e) => e.type !== 'log')).toEqual([]);
    }
  });

  // Each row sets a single flag, which proves that either one is enough to hold a restart back.
  it.each([
    ['a recording', { recordingActive: true }],
    ['an upload', { uploadActive: true }],
  ])('never quits to install while %s is under way, whatever asks for it', (_what, busy) => {
    const ready = downloadedInBackground;
    // The restart timer, the banner's delayed install and the manual "Install now" of a downloaded update.
    const askers: UpdateEvent[][] = [
      [{ type: 'restartTimerFired' }],
      [{ type: 'installPendingWanted' }, { type: 'installTimerFired' }],
      [{ type: 'manualCheckWanted', autoDownload: true }, { type: 'updateAvailable', version: '2.0.0' }, { type: 'offerAnswered', install: true }],
    ];
    for (const events of askers) {
      // The offer itself is made when nothing records; the take starts while the box is open.
      const before = events.slice(0, -1);
      // The last event is the one that would quit, so it alone runs in the busy context; the
      // events before it see an idle app.
      const last = events.at(-1)!;
      const { model } = play(before, {}, ready);
      const step = transition(model, last, { ...idleCtx, ...busy });
      expect(step.effects.map((e) => e.type)).not.toContain('quitAndInstall');
      expect(step.model.quitting).toBe(false);
      // A fired restart timer simply does nothing when busy, whereas the other two go through
      // quitNowUnlessBusy, which publishes the banner again. In the manual case the shown state
      // was idle by then, so version 2.0.0 comes from the open offer.
      if (last.type !== 'restartTimerFired') expect(step.model.shown).toEqual({ status: 'update_pending', version: '2.0.0' });
    }
    expect(transition(ready, { type: 'debugRestartNow' }, { ...idleCtx, ...busy }).answer).toBe(false);
  });

  it('a held-back install after the learner\'s download ends the manual check and waits for the next background stretch', () => {
    const manual = play([
      { type: 'manualCheckWanted', autoDownload: true },
      { type: 'updateAvailable', version: '2.0.0' },
      { type: 'offerAnswered', install: true },
      { type: 'downloaded', version: '2.0.0' },
    ]);
    // During the learner's own install a finished download shows ready at 100, not the
    // update_pending banner.
    expect(manual.model.shown).toEqual({ status: 'ready', progress: 100, version: '2.0.0' });
    const held = transition(manual.model, { type: 'installTimerFired' }, { ...idleCtx, recordingActive: true });
    expect(held.model.manual).toEqual({ kind: 'none' });
    expect(held.effects).toContainEqual({ type: 'setAutoDownload', enabled: true });

    // Going to the background sets the clock to the current time, so nothing of the delay has
    // elapsed and the full 60_000 ms is armed.
    const again = play([{ type: 'windowBackground', inBackground: true }], {}, held.model);
    expect(again.effects).toContainEqual({ type: 'armRestartTimer', ms: 60_000 });
  });

  it('a cancelled quit clears the update-quit mark and brings the banner back', () => {
    const quitting = transition(downloadedInBackground, { type: 'installPendingWanted' }, idleCtx).model;
    const fired = transition(quitting, { type: 'installTimerFired' }, idleCtx);
    // The mark is set by the machine when it asks for the quit, before anything confirms that the
    // quit went through.
    expect(fired.model.quitting).toBe(true);
    const cancelled = transition(fired.model, { type: 'quitCancelled' }, idleCtx);
    expect(cancelled.model.quitting).toBe(false);
    expect(cancelled.model.shown).toEqual({ status: 'update_pending', version: '2.0.0' });
  });

  it('"Install now" while a download runs ends the check and puts automatic download back', () => {
    const { model, effects } = play([
      { type: 'downloadProgress', percent: 5 },
      { type: 'manualCheckWanted', autoDownload: true },
      { type: 'updateAvailable', version: '2.0.0' },
      { type: 'offerAnswered', install: true },
    ]);
    expect(model.manual).toEqual({ kind: 'none' });
    // The check first switches the setting off, so the last effect of this type is the one that
    // counts.
    expect(effects.filter((e) => e.type === 'setAutoDownload').at(-1)).toEqual({ type: 'setAutoDownload', enabled: true });
    expect(effects.map((e) => e.type)).not.toContain('download');
  });

  it('a second manual check while one waits puts back the setting the first one found', () => {
    // The second event carries false because that is what the updater would report after the first
    // check switched the setting off. Storing it would leave automatic download off for good.
    const { effects } = play([
      { type: 'manualCheckWanted', autoDownload: true },
      { type: 'manualCheckWanted', autoDownload: false },
      { type: 'updateNotAvailable' },
    ]);
    expect(effects.filter((e) => e.type === 'setAutoDownload').at(-1)).toEqual({ type: 'setAutoDownload', enabled: true });
  });

  it('the snapshot counts down from the background clock', () => {
    // 15_000 ms after the window went to the background, 60_000 - 15_000 = 45_000 ms are left.
    const snapshot = seamlessSnapshot(downloadedInBackground, { ...idleCtx, now: idleCtx.now + 15_000 });
    expect(snapshot).toMatchObject({
      hasUpdateReady: true,
      isWindowInBackground: true,
      seamlessRestartTimerActive: true,
      backgroundCheckTimerActive: false,
      delayMs: 60_000,
      timeUntilRestart: 45_000,
    });
    expect(seamlessSnapshot(INITIAL_UPDATE_MODEL, idleCtx).timeUntilRestart).toBeNull();
  });
});
