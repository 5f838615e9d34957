// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Stubs in place of the real screens keep these tests to how the code is loaded and when it is
// drawn.
vi.mock('../workspace/WorkspaceLayout', () => ({ WorkspaceLayout: () => <div data-testid="workspace-stub" /> }));
vi.mock('../recording/RecordSession', () => ({ RecordSession: () => <div data-testid="record-stub" /> }));
vi.mock('../reports/RecordingDetail', () => ({ RecordingDetail: () => <div data-testid="detail-stub" /> }));

// The stored hint decides whether `loadFirstScreens` returns a promise or null, so it must not
// leak into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('the main window screens loaded apart from the entry', () => {
  it('have nothing to wait for when signed out', async () => {
    localStorage.setItem('fl:wasAuthed', 'false');
    const { loadFirstScreens } = await import('./screens');
    expect(loadFirstScreens('')).toBeNull();
  });

  // `new` is excluded from the detail pattern, so this hash waits for the workspace and the record
  // screen.
  it('draw a screen loaded beforehand in the first render, without the fallback', async () => {
    localStorage.setItem('fl:wasAuthed', 'true');
    const { loadFirstScreens, RecordSession, WorkspaceLayout } = await import('./screens');
    await loadFirstScreens('#/recordings/new');
    render(
      <Suspense fallback={<p data-testid="fallback" />}>
        <WorkspaceLayout />
        <RecordSession />
      </Suspense>,
    );
    // No await stands between the render and these checks; a screen still going through `lazy`
    // would show the fallback here.
    expect(screen.getByTestId('workspace-stub')).toBeTruthy();
    expect(screen.getByTestId('record-stub')).toBeTruthy();
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  it('load a screen not fetched yet through Suspense', async () => {
    const { RecordingDetail } = await import('./screens');
    // The async act lets the import settle and React retry the suspended tree.
    await act(async () => {
      render(
        <Suspense fallback={<p data-testid="fallback" />}>
          <RecordingDetail />
        </Suspense>,
      );
    });
    expect(await screen.findByTestId('detail-stub')).toBeTruthy();
  });
});
