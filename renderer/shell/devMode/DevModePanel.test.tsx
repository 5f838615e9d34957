// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionEvent } from '../../recording/connectionLogger';
import { EventLogItem } from './DevModePanel';

// Vitest hoists this call above the imports, so the stub is in place before DevModePanel and its
// own imports load.
vi.mock('lottie-react', () => import('../../testing/lottieStub'));

afterEach(cleanup);

/**
 * The spread comes last, so a test's fields replace the defaults.
 */
const entry = (fields: Partial<ConnectionEvent>): ConnectionEvent => ({ id: '1-abcdefg', type: 'disconnected', timestamp: 0, ...fields });

describe('EventLogItem', () => {
  it('tints a disconnect without a type and opens the details of its close code', () => {
    render(<EventLogItem event={entry({ closeCode: 1000, closeReason: 'bye', metadata: { messageCount: 2 } })} />);
    const row = screen.getByTestId('dev-event');
    // The tint is orange because a missing disconnectType is not 'client_initiated'; the bracketed
    // label needs a type, so no '[' appears.
    expect(row.dataset.tint).toContain('orange');
    expect(row.textContent).toContain('code: 1000');
    expect(row.textContent).not.toContain('[');
    fireEvent.click(screen.getByText('Disconnected'));
    expect(screen.getByTestId('dev-event-details').textContent).toContain('reason: bye');
    expect(screen.getByTestId('dev-event-details').textContent).toContain('"messageCount": 2');
  });

  it('leaves a client close untinted with its label, and a bare line is not clickable', () => {
    render(<EventLogItem event={entry({ disconnectType: 'client_initiated' })} />);
    // An empty tint becomes undefined, which leaves the data-tint attribute out altogether.
    expect(screen.getByTestId('dev-event').dataset.tint).toBeUndefined();
    expect(screen.getByText('[Client Closed]')).toBeTruthy();
    // Without this the earlier row would stay on the page and getByTestId would fail on two
    // matches.
    cleanup();
    // Close code 0 is falsy but still a code, so it must be shown.
    render(<EventLogItem event={entry({ type: 'network_online', closeCode: 0 })} />);
    expect(screen.getByText('Network Online')).toBeTruthy();
    expect(screen.getByText(/code: 0/)).toBeTruthy();
    cleanup();
    render(<EventLogItem event={entry({ type: 'connected' })} />);
    // With nothing to open the row has no click handler, so this click must change nothing.
    fireEvent.click(screen.getByText('Connected'));
    expect(screen.queryByTestId('dev-event-details')).toBeNull();
  });
});
