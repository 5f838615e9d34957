// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalPortal } from './ModalPortal';

afterEach(cleanup);

describe('ModalPortal', () => {
  it('locks the page\'s scrolling while open and restores what the body had', () => {
    // A non-empty starting value tells restoring the old style apart from merely clearing it.
    document.body.style.overflow = 'scroll';
    const { rerender } = render(<ModalPortal open onClose={() => {}}>hello</ModalPortal>);
    expect(document.body.style.overflow).toBe('hidden');
    // No `initialFocusRef` is passed, so focus falls back to the panel itself.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    rerender(<ModalPortal open={false} onClose={() => {}}>hello</ModalPortal>);
    expect(document.body.style.overflow).toBe('scroll');
    expect(screen.queryByText('hello')).toBeNull();
  });

  it('closes on Escape and on a click outside the panel, not inside it', () => {
    const onClose = vi.fn();
    render(
      <ModalPortal open onClose={onClose}>
        <button type="button">inside</button>
      </ModalPortal>,
    );
    fireEvent.click(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    // The dialog's parent is the full-window container, the element a click beside the panel lands
    // on.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    fireEvent.keyDown(window, { key: 'Escape' });
    // One call comes from the outside click and one from Escape; the inside click added none.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
