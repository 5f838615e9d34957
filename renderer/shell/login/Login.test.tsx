// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import { installFakeFl, type FakeHandlers } from '../../testing/fakeFl';
import { Login } from './Login';

// Only `track` is replaced; the module's other exports stay real for the code under test.
vi.mock('../../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
const { track } = await import('../../lib/analytics');

let uninstall: (() => void) | undefined;
// The screen is unmounted first, so that its unsubscribe calls run while the fake is still
// installed.
afterEach(() => {
  cleanup();
  uninstall?.();
});

/**
 * Prints the router's current path, which lets a test observe navigation as plain text.
 */
function Where() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * By default no tokens are stored, so the screen stays put. A test's own handlers are spread last
 * and override these defaults.
 */
function mount(handlers: FakeHandlers = {}) {
  const fake = installFakeFl({ 'auth:refresh': () => null, 'auth:cancelLogin': () => true, ...handlers });
  uninstall = fake.uninstall;
  // The catch-all route keeps both elements mounted on every path, so after moving to the root the
  // location is still there to read.
  const router = createMemoryRouter(
    [{ path: '*', element: (<><Login /><Where /></>) }],
    { initialEntries: ['/login'] },
  );
  render(<RouterProvider router={router} />);
  return fake;
}

const where = () => screen.getByTestId('location').textContent;
const errorLine = () => screen.getByTestId('login-error').textContent;

describe('the sign-in screen', () => {
  it('signs in by e-mail with the fields as typed, and goes to the root', async () => {
    const fake = mount({ 'auth:login': () => ({}) });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    // The surrounding spaces matter: the request below must carry them untrimmed.
    fireEvent.change(screen.getByPlaceholderText('Password'), { target: { value: ' pw ' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'a@b.example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    await waitFor(() => expect(where()).toBe('/'));
    expect(fake.callsTo('auth:login')).toEqual([{ email: 'a@b.example', password: ' pw ' }]);
    expect(track).toHaveBeenCalledWith('Login Success', { method: 'email' });
  });

  it('shows the handler\'s message after a failure and keeps what was typed across views', async () => {
    // An unsettled login keeps the form in its loading state long enough to check the button.
    const pending = deferred<never>();
    mount({ 'auth:login': () => pending.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'a@b.example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(screen.getByRole('button', { name: 'Logging in…' }).hasAttribute('disabled')).toBe(true);
    await act(async () => pending.reject(new Error("Error invoking remote method 'auth:login': Error: Invalid email or password")));
    // The prefix about invoking the remote method is cut off, while the handler's own `Error: `
    // stays.
    expect(errorLine()).toBe('Error: Invalid email or password');
    expect(track).toHaveBeenCalledWith('Login Failed', { method: 'email' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue with email' }));
    // Switching views clears the message but not the fields, whose state lives in `Login` and not
    // in the form.
    expect(errorLine()).toBe('');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a@b.example');
  });

  it('cancels a left-over handshake first, and a cancelled one shows no error yet is tracked', async () => {
    const fake = mount({ 'auth:loginApple': () => Promise.reject(new Error("Error invoking remote method 'auth:loginApple': Error: Login cancelled")) });
    // A pattern is used because the logo's alt text is part of the button's accessible name, which
    // is more than the visible words.
    fireEvent.click(screen.getByRole('button', { name: /Continue with Apple/ }));
    // The failure is tracked just before the message is reported, so waiting for this call means
    // the error line can be checked next.
    await waitFor(() => expect(track).toHaveBeenCalledWith('Login Failed', { method: 'apple' }));
    // The token lookup made on mount is filtered out, since only the order of cancelling and
    // starting is of interest.
    expect(fake.calls.map((call) => call.channel).filter((c) => c !== 'auth:refresh')).toEqual(['auth:cancelLogin', 'auth:loginApple']);
    expect(errorLine()).toBe('');
  });

  it('shows the browser hand-off while a handshake runs; Back cancels it', async () => {
    const fake = mount();
    act(() => fake.push('auth:oauthUi', { inProgress: true, provider: 'google' }));
    expect(screen.getByRole('heading', { name: 'Sign in with Google' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(fake.callsTo('auth:cancelLogin')).toHaveLength(1);
    // Back only asks for the cancellation. The view changes when this event reports that the
    // handshake has ended.
    act(() => fake.push('auth:oauthUi', { inProgress: false }));
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeTruthy();
  });

  it('moves on at once when tokens are already stored, or when the core says signed in', async () => {
    mount({ 'auth:refresh': () => ({ accessToken: 'a' }) });
    await waitFor(() => expect(where()).toBe('/'));
    // The first screen has to go, or the second mount would leave two location elements and the
    // lookup by test id would fail.
    cleanup();
    const fake = mount();
    // This time the refresh answered null, so the event alone causes the move.
    act(() => fake.push('auth:changed', { authed: true }));
    await waitFor(() => expect(where()).toBe('/'));
  });
});
