// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmationProvider, useConfirmation, type ConfirmationContextValue } from './ConfirmationProvider';
import { ModalPortal } from './ModalPortal';

afterEach(cleanup);

/**
 * Renders a provider whose child copies the context value into a plain object on each render, so a
 * test can call confirm and alert from outside React.
 */
function withService() {
  const service: { current?: ConfirmationContextValue } = {};
  function Grab() {
    service.current = useConfirmation();
    return <p>page</p>;
  }
  render(
    <ConfirmationProvider>
      <Grab />
    </ConfirmationProvider>,
  );
  // The first render is synchronous and has filled current by now, which is why the cast may drop
  // the optional mark.
  return service as { current: ConfirmationContextValue };
}

/**
 * Starts a request inside act, so the dialog is on the page when this returns. The promise is
 * handed back still pending; waiting for it here would hang, since it settles only once the dialog
 * is answered or replaced.
 */
const ask = <T,>(start: () => Promise<T>) => {
  // The ! is needed because TypeScript cannot see that act runs its callback before returning.
  let pending!: Promise<T>;
  act(() => {
    pending = start();
  });
  return pending;
};

describe('confirm', () => {
  it('shows the default labels, danger colour and focus on Cancel; Escape settles false', async () => {
    const service = withService();
    const answer = ask(() => service.current.confirm({ title: 'Delete recording?', message: 'This cannot be undone.' }));
    expect(screen.getByRole('dialog', { name: 'Delete recording?' })).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    expect(confirm.className).toContain('bg-error');
    // Cancel holds the focus, so pressing Enter straight away does not delete anything.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('settles true on the confirm button with the caller\'s labels and variant', async () => {
    const service = withService();
    const answer = ask(() =>
      service.current.confirm({ title: 'Leave?', message: 'A take is running.', confirmLabel: 'Leave', cancelLabel: 'Stay', confirmVariant: 'primary' }),
    );
    const leave = screen.getByRole('button', { name: 'Leave' });
    // The caller's 'primary' variant replaces the default danger colour.
    expect(leave.className).toContain('bg-tertiary');
    expect(screen.getByRole('button', { name: 'Stay' })).toBeTruthy();
    await userEvent.click(leave);
    await expect(answer).resolves.toBe(true);
  });

  it('settles an earlier request as cancelled when a newer one replaces it', async () => {
    const service = withService();
    const first = ask(() => service.current.confirm({ title: 'First', message: '' }));
    const second = ask(() => service.current.confirm({ title: 'Second', message: '' }));
    // One dialog is shown at a time, so the replaced request has to be settled or its caller would
    // wait for good. It gets false, as if the user had cancelled.
    await expect(first).resolves.toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Second' })).toBeTruthy();
    // The second request must be unaffected by the settling of the first.
    await userEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(second).resolves.toBe(true);
  });
});

describe('alert', () => {
  it('shows one OK button in the tertiary colour, focused; a click outside settles it', async () => {
    const service = withService();
    const done = ask(() => service.current.alert({ title: 'Developer mode', message: 'On.' }));
    const ok = screen.getByRole('button', { name: 'OK' });
    // Comparing the whole list proves that there is no cancel button beside OK.
    expect(screen.getAllByRole('button')).toEqual([ok]);
    expect(ok.className).toContain('bg-tertiary');
    expect(document.activeElement).toBe(ok);
    // The container lies outside the panel, so this counts as a click outside.
    await userEvent.click(screen.getByTestId('modal-container'));
    // An alert has no answer to give, so it resolves with undefined however it is closed.
    await expect(done).resolves.toBeUndefined();
  });

  it('is settled as cancelled by a confirm that replaces it', async () => {
    const service = withService();
    const done = ask(() => service.current.alert({ title: 'Failed', message: '', buttonLabel: 'Got it' }));
    ask(() => service.current.confirm({ title: 'Next', message: '' }));
    // Being replaced resolves the alert and does not reject it, so a caller that awaits it simply
    // carries on.
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
  });
});

describe('ModalPortal', () => {
  // The counter in the button label shows that a click inside reached the button and that its
  // update was rendered.
  function WithField({ onClose }: { onClose: () => void }) {
    const focus = useRef<HTMLInputElement>(null);
    const [clicks, setClicks] = useState(0);
    return (
      <ModalPortal open onClose={onClose} ariaLabel="A" initialFocusRef={focus}>
        <input ref={focus} aria-label="field" />
        <button onClick={() => setClicks((n) => n + 1)}>inside {clicks}</button>
      </ModalPortal>
    );
  }

  it('locks scrolling, restores the earlier overflow, focuses the given element, and ignores clicks in the panel', async () => {
    // A value other than the empty default is used, so a modal that merely cleared the style on
    // closing would fail.
    document.body.style.overflow = 'scroll';
    const onClose = vi.fn();
    const view = render(<WithField onClose={onClose} />);
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
    // Two steps up from the dialog is the body itself, so the modal was portalled out of the
    // container that render created.
    expect(screen.getByRole('dialog', { name: 'A' }).parentElement!.parentElement).toBe(document.body);
    await userEvent.click(screen.getByRole('button', { name: 'inside 0' }));
    expect(screen.getByRole('button', { name: 'inside 1' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    view.unmount();
    expect(document.body.style.overflow).toBe('scroll');
  });

  // Both modals are held open by a fixed open prop, so a call to onClose is recorded but closes
  // nothing. That is why 'a' can appear twice: once for its overlay click and once for Escape.
  it('closes every open one on one Escape, and only where overlay clicks are allowed', async () => {
    const closed: string[] = [];
    render(
      <>
        <ModalPortal open onClose={() => closed.push('a')} ariaLabel="A">a</ModalPortal>
        <ModalPortal open onClose={() => closed.push('b')} ariaLabel="B" closeOnOverlayClick={false}>b</ModalPortal>
      </>,
    );
    for (const overlay of screen.getAllByTestId('modal-overlay')) await userEvent.click(overlay);
    expect(closed).toEqual(['a']);
    await userEvent.keyboard('{Escape}');
    // Sorted because the order in which the two modals hear Escape does not matter here.
    expect(closed.sort()).toEqual(['a', 'a', 'b']);
  });

  it('renders nothing while closed', () => {
    render(<ModalPortal open={false} onClose={() => {}}>hidden</ModalPortal>);
    expect(screen.queryByText('hidden')).toBeNull();
  });
});

it('useConfirmation outside its provider names it', () => {
  // React reports errors thrown during rendering on the console; the stub keeps this expected one
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useConfirmation())).toThrow('useConfirmation must be used within a ConfirmationProvider');
});
