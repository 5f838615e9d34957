// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWorkspace } from '../../workspace/testing/workspaceHarness';

vi.mock('lottie-react', () => import('../../testing/lottieStub'));
// Only `track` becomes a spy; the other analytics exports stay real, so code that imports them
// keeps working.
vi.mock('../../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Gives the same spy the components call, since the mock is registered before this import runs.
 */
const { track } = await import('../../lib/analytics');

let uninstall: (() => void) | undefined;
// Unmounts before the bridge goes away; the optional call covers a test that failed before `open`
// set it. Unstubbing restores the `confirm` the logout test replaces.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.unstubAllGlobals();
});

/**
 * Renders the whole workspace and opens the dialog the way a user does, through the sidebar
 * button. The search is limited to the sidebar so that another element named Settings cannot
 * match.
 */
function open(handlers: Parameters<typeof renderWorkspace>[0] = {}) {
  const view = renderWorkspace(handlers);
  uninstall = view.fake.uninstall;
  fireEvent.click(within(screen.getByTestId('sidebar')).getByRole('button', { name: 'Settings' }));
  return view;
}

describe('the settings dialog', () => {
  // Traced: the first read gives true; after closing, the stored answer turns false; the second
  // opening still shows true until its own read brings false. This works because the overlay stays
  // mounted while closed and keeps its state.
  it('reads open-at-login and reports the opening each time, keeping the last value between openings', async () => {
    let atLogin = true;
    const { fake } = open({ 'app:getOpenAtLogin': () => atLogin });
    // Looked up anew each time, because closing removes the dialog's elements and reopening
    // creates others.
    const toggle = () => screen.getByRole('switch', { name: 'Toggle open at login' });
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('true'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    atLogin = false;
    fireEvent.click(within(screen.getByTestId('sidebar')).getByRole('button', { name: 'Settings' }));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    expect(fake.callsTo('app:getOpenAtLogin')).toHaveLength(2);
    expect(vi.mocked(track).mock.calls.filter(([name]) => name === 'Open Settings')).toHaveLength(2);
  });

  // The handler's promise is settled by hand through `answer`, which opens a gap between the click
  // and the reply. In that gap the request has gone out but the switch must still read false.
  it('moves a switch only when the core answers with the new record', async () => {
    let answer!: (record: unknown) => void;
    const { fake } = open({ 'settings:set': () => new Promise((resolve) => (answer = resolve)) as never });
    const privateMode = screen.getByRole('switch', { name: 'Toggle private mode' });
    fireEvent.click(privateMode);
    expect(track).toHaveBeenCalledWith('Change Setting', { setting: 'privateMode', value: true, source: 'settings' });
    expect(fake.callsTo('settings:set')).toEqual([{ privateMode: true }]);
    expect(privateMode.getAttribute('aria-checked')).toBe('false');
    await act(async () => answer({ privateMode: true, autoDetectMeetings: true, themeMode: 'dark' }));
    expect(privateMode.getAttribute('aria-checked')).toBe('true');
  });

  // The thrown text has the wrapping of a failed remote call, and the alert must show only the
  // part after it. The second press succeeds, which both moves the switch and removes the alert.
  it('says why a change the core could not save was not made, and keeps the switch as stored', async () => {
    let refuse = true;
    open({
      'settings:set': (partial) => {
        if (refuse) throw new Error("Error invoking remote method 'settings:set': Error: Your change could not be saved on this computer (ENOSPC), so it was not made.");
        return { privateMode: false, autoDetectMeetings: true, themeMode: 'dark', ...partial };
      },
    });
    const privateMode = screen.getByRole('switch', { name: 'Toggle private mode' });
    fireEvent.click(privateMode);
    expect((await screen.findByRole('alert')).textContent).toBe('Your change could not be saved on this computer (ENOSPC), so it was not made.');
    expect(privateMode.getAttribute('aria-checked')).toBe('false');
    refuse = false;
    fireEvent.click(privateMode);
    await waitFor(() => expect(privateMode.getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('writes the theme again when the selected one is pressed', async () => {
    const { fake } = open({ 'settings:set': (partial) => ({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark', ...partial }) });
    // Waits until Dark is shown as selected, so the next press really is on the current mode.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    // Both presses reach the core, the unchanged `dark` included, and in the order they were made.
    expect(fake.callsTo('settings:set')).toEqual([{ themeMode: 'dark' }, { themeMode: 'light' }]);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true'));
  });

  it('shows the e-mail and the microphone placeholder, and closes on outside clicks only', () => {
    open();
    const dialog = screen.getByRole('dialog');
    // The e-mail arrives with the profile after the first render, hence the wait. The promise is
    // returned so that the runner waits for the checks inside it.
    return waitFor(() => expect(within(dialog).getByText('learner@example.com')).toBeTruthy()).then(() => {
      expect(within(dialog).getByText('No microphone detected')).toBeTruthy();
      // A click on the dialog itself must not reach the container around it, whose click handler
      // closes.
      fireEvent.click(dialog);
      expect(screen.getByRole('dialog')).toBeTruthy();
      fireEvent.click(screen.getByTestId('settings-container'));
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  // One `confirm` stub answers no and then yes. After the refusal neither the request nor the
  // analytics event may have happened, so both are checked before the answer changes.
  it('asks before logging out; declining does nothing, accepting logs out and goes to the sign-in route', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { fake } = open({ 'auth:logout': () => true });
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to logout?');
    expect(fake.callsTo('auth:logout')).toEqual([]);
    expect(track).not.toHaveBeenCalledWith('Logout');
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Navigation follows the awaited sign-out, so the route changes some time after the click.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/login'));
    expect(fake.callsTo('auth:logout')).toHaveLength(1);
    expect(track).toHaveBeenCalledWith('Logout');
  });
});
