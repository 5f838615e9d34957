// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionLogger } from '../../recording/connectionLogger';
import { ConfirmationProvider } from '../dialogs/ConfirmationProvider';
import { AuthContextForTests } from '../auth/testing/authContext';
import { StreakProvider } from '../streak/StreakProvider';
import { DevModePanel } from './DevModePanel';
import { DEV_MODE_KEY, DEV_PANEL_VISIBLE_KEY, DevModeProvider, useDevMode } from './DevModeProvider';

vi.mock('lottie-react', () => import('../../testing/lottieStub'));

/**
 * Joins the context to the real panel, so the tests can see what a tap or the shortcut does to the
 * page and to the log.
 */
function Harness() {
  const { handleDevTap, devPanelVisible, hideDevPanel, devMode } = useDevMode();
  return (
    <>
      <button type="button" data-testid="tap" data-mode={devMode} onClick={handleDevTap} />
      <DevModePanel visible={devPanelVisible} onClose={hideDevPanel} />
    </>
  );
}

/**
 * The nesting matters: DevModeProvider needs the confirmation context above it, and the panel
 * calls useStreak. Three taps keep the unlock count short.
 */
const mount = () =>
  render(
    <AuthContextForTests authed={false}>
      <ConfirmationProvider>
        <DevModeProvider unlockTaps={3}>
          <StreakProvider>
            <Harness />
          </StreakProvider>
        </DevModeProvider>
      </ConfirmationProvider>
    </AuthContextForTests>,
  );

const tap = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId('tap'));
};
/**
 * The provider listens on window. Ctrl is the right modifier as long as the test environment's
 * platform does not read as macOS.
 */
const shortcut = () => fireEvent.keyDown(window, { key: 'D', ctrlKey: true, shiftKey: true });
/**
 * act lets the logger's update render before the next assertion, and void keeps the callback from
 * returning dispatchEvent's boolean.
 */
const goOffline = () => act(() => void window.dispatchEvent(new Event('offline')));

// Both flags live in session storage and would otherwise carry over into the next test.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  cleanup();
  // The logger is one object shared by these tests, so it is switched off after each to keep
  // events from leaking into the next.
  connectionLogger.disable();
});

describe('developer mode', () => {
  it('switches on at the threshold tap only, stores both flags and tells once', async () => {
    mount();
    tap(2);
    expect(screen.queryByTestId('dev-panel')).toBeNull();
    tap(1);
    expect(screen.getByTestId('dev-panel')).toBeTruthy();
    expect(sessionStorage.getItem(DEV_MODE_KEY)).toBe('1');
    expect(sessionStorage.getItem(DEV_PANEL_VISIBLE_KEY)).toBe('1');
    // The alert opens from a zero timeout, so the text has to be awaited.
    expect(await screen.findByText(/Developer mode has been enabled\. Debug panel is now visible\. Use Ctrl\+Shift\+D/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The tap counter is still at the threshold here; it is the mode being on already that stops a
    // second unlock.
    tap(5);
    // Waits one timer turn, so an alert scheduled by those taps would be on the page before its
    // absence is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText(/Developer mode has been enabled/)).toBeNull();
  });

  it('shows a stored panel only with the mode, and the shortcut only works in the mode', () => {
    // The panel flag alone is not enough: visibility needs the mode as well, and the key listener
    // is attached in the mode only.
    sessionStorage.setItem(DEV_PANEL_VISIBLE_KEY, '1');
    mount();
    expect(screen.queryByTestId('dev-panel')).toBeNull();
    shortcut();
    expect(screen.queryByTestId('dev-panel')).toBeNull();
    cleanup();
    sessionStorage.setItem(DEV_MODE_KEY, '1');
    mount();
    expect(screen.getByTestId('dev-panel')).toBeTruthy();
    shortcut();
    expect(screen.queryByTestId('dev-panel')).toBeNull();
    // Hiding stores '0' rather than removing the key.
    expect(sessionStorage.getItem(DEV_PANEL_VISIBLE_KEY)).toBe('0');
  });

  it('collects the log only while the panel shows; hiding empties it, Clear keeps the counts', () => {
    sessionStorage.setItem(DEV_MODE_KEY, '1');
    sessionStorage.setItem(DEV_PANEL_VISIBLE_KEY, '1');
    mount();
    expect(screen.getByText('No events yet')).toBeTruthy();
    goOffline();
    expect(screen.getAllByTestId('dev-event').map((row) => row.dataset.type)).toEqual(['network_offline']);
    expect(screen.getByText('Offline')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('No events yet')).toBeTruthy();
    // Clear drops the events but not the connection state, so the status label still says Offline.
    expect(screen.getByText('Offline')).toBeTruthy();

    goOffline();
    fireEvent.click(screen.getByLabelText('Close developer panel'));
    // This event comes while the logger is disabled, and hiding has already dropped the one
    // before, so the reopened panel starts empty.
    goOffline();
    shortcut();
    expect(screen.getByText('No events yet')).toBeTruthy();
  });
});
