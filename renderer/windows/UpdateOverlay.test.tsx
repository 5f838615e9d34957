// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/types';
import { raiseWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { UpdateOverlay } from './UpdateOverlay';

/**
 * Undefined until setup runs, hence the optional call in afterEach.
 */
let fake: (FakeFl & { uninstall(): void }) | undefined;
afterEach(() => {
  // Unmounting comes first, so that the component's effect cleanups still find the fake bridge
  // installed.
  cleanup();
  fake?.uninstall();
});

/**
 * Mounts the overlay with the given first answer to updates:getState; an Error makes that request
 * reject instead. The bridge has to be installed before the render.
 */
async function setup(first: UpdateState | Error = { status: 'idle' }) {
  fake = installFakeFl({
    'updates:getState': () => (first instanceof Error ? Promise.reject(first) : first),
    'updates:installPending': () => undefined,
  });
  render(<UpdateOverlay />);
  // An empty async act lets the promise of the first answer settle, so that tests begin from the
  // state it leaves.
  await act(async () => {});
  return fake;
}

/**
 * Needs setup to have run, because it sends through the fake installed there.
 */
const push = (state: UpdateState) => act(() => fake!.push('updates:state', state));
/**
 * The query forms return null for a missing element instead of throwing, which lets the tests
 * assert absence.
 */
const banner = () => screen.queryByTestId('update-pending-banner');
const dialog = () => screen.queryByRole('dialog');

describe('UpdateOverlay', () => {
  // Each row checks both elements, so a state that showed banner and dialog together would fail
  // too. A failed update check stays silent.
  it.each<[UpdateState, 'banner' | 'dialog' | 'nothing']>([
    [{ status: 'idle' }, 'nothing'],
    [{ status: 'checking' }, 'nothing'],
    [{ status: 'error', error: 'offline' }, 'nothing'],
    [{ status: 'update_pending', version: '2.0.0' }, 'banner'],
    [{ status: 'downloading', progress: 3 }, 'dialog'],
    [{ status: 'ready', progress: 100 }, 'dialog'],
  ])('%o shows %s', async (state, shown) => {
    await setup(state);
    expect(Boolean(banner())).toBe(shown === 'banner');
    expect(Boolean(dialog())).toBe(shown === 'dialog');
  });

  it('the banner asks the core to install and does not show the version', async () => {
    const fl = await setup({ status: 'update_pending', version: '2.0.0' });
    // The comparison is exact, so a version anywhere in the banner's text would fail it.
    expect(banner()!.textContent).toBe('Update to latest version!');
    fireEvent.click(banner()!);
    expect(fl.callsTo('updates:installPending')).toHaveLength(1);
  });

  // The banner stays mounted while hidden, which is why it can still be found and its class and
  // aria-hidden read.
  it('keeps the banner out of view while a take records, never the dialog', async () => {
    await setup({ status: 'update_pending' });
    act(() => raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: true }));
    expect(banner()!.className).toContain('opacity-0');
    expect(banner()!.getAttribute('aria-hidden')).toBe('true');
    act(() => raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: false }));
    expect(banner()!.className).toContain('opacity-100');

    // Recording is active again when the ready state arrives: the flag reaches the banner alone,
    // so the dialog appears regardless.
    act(() => raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: true }));
    push({ status: 'ready', progress: 100 });
    expect(dialog()).toBeTruthy();
  });

  // A missing progress counts as 0, and ready fills the bar whatever number comes with it: 40
  // still gives 100%.
  it.each<[UpdateState, string, string]>([
    [{ status: 'downloading' }, '0%', '0%'],
    [{ status: 'downloading', progress: 38 }, '38%', '38%'],
    [{ status: 'ready', progress: 40 }, '100%', '100%'],
  ])('%o fills the bar to %s and reads %s', async (state, width, label) => {
    await setup(state);
    expect(screen.getByTestId('update-progress-fill').style.width).toBe(width);
    expect(dialog()!.textContent).toContain(label);
  });

  // Goes from downloading to ready to idle in one mount, so each push must replace the whole form,
  // and idle must remove it.
  it('shows the titles and messages of each form, and a new state replaces the dialog at once', async () => {
    await setup({ status: 'downloading', progress: 10 });
    expect(dialog()!.textContent).toContain('Downloading Update');
    expect(dialog()!.textContent).toContain('The app will restart automatically when the download completes.');
    push({ status: 'ready', progress: 100 });
    expect(dialog()!.textContent).toContain('Update Ready');
    expect(dialog()!.textContent).toContain('Restarting automatically. Please wait until app reopens.');
    push({ status: 'idle' });
    expect(dialog()).toBeNull();
  });

  // The rejected request leaves the overlay showing nothing, but the subscription to pushes does
  // not depend on it.
  it('keeps idle when the first answer fails, and follows pushes after it', async () => {
    await setup(new Error('no handler'));
    expect(dialog()).toBeNull();
    push({ status: 'update_pending' });
    expect(banner()).toBeTruthy();
  });

  it('keeps Escape from the page beneath while the dialog shows', async () => {
    await setup({ status: 'downloading' });
    let reached = false;
    const listener = () => (reached = true);
    window.addEventListener('keydown', listener);
    // The event starts at the body and would bubble up to the window, so the listener stays
    // unreached only if the dialog stops the key before then.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Removed before the assertion, so a failure cannot leave the listener behind for later tests.
    window.removeEventListener('keydown', listener);
    expect(reached).toBe(false);
  });
});
