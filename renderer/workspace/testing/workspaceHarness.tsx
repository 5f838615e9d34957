// The main window's providers around the workspace, over a fake bridge, at a chosen route.
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, useParams } from 'react-router';
import type { RecordingSummary, RecordingsPage } from '../../../bridge/types';
import { queryClient } from '../../lib/queryClient';
import { AccentReportProvider } from '../../reports/AccentReportProvider';
import { AuthProvider } from '../../shell/auth/AuthProvider';
import { DevModeProvider } from '../../shell/devMode/DevModeProvider';
import { ConfirmationProvider } from '../../shell/dialogs/ConfirmationProvider';
import { SettingsProvider } from '../../shell/settings/SettingsProvider';
import { StreakProvider } from '../../shell/streak/StreakProvider';
import { ThemeProvider } from '../../shell/theme/ThemeProvider';
import { installFakeFl, type FakeHandlers } from '../../testing/fakeFl';
import { AudioDeviceProvider } from '../../recording/AudioDeviceProvider';
import { WorkspaceLayout } from '../WorkspaceLayout';

/**
 * Swaps `+` and `/` for `-` and `_` and drops the padding, as token parts require. `btoa` throws
 * on characters beyond Latin-1, so keep the values to plain text.
 */
const base64url = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Only the middle of the three parts holds JSON, so the token suits code that reads the claims
 * without checking the signature.
 */
export const accessTokenFor = (email: string) => `h.${base64url({ id: 'user-1', email })}.s`;

/**
 * `extra` is spread last and can replace each default, the id included.
 */
export function summary(id: string, createdAt?: string, extra: Partial<RecordingSummary> = {}): RecordingSummary {
  return { id, createdAt, transcriptPreview: `Take ${id}`, isPrivate: false, ...extra };
}

/** Pages of a fixed list, cut at `pageSize`, with the offset as the cursor. */
export function pagedList(items: RecordingSummary[]) {
  // With 60 items and a limit of 25, the cursors run null, "25", "50", and the last page holds 10
  // items. The list is sliced on each call, so items added between calls show up in later pages.
  return ({ limit = 25, cursor }: { limit?: number; cursor?: string | null }): RecordingsPage => {
    const start = Number(cursor ?? 0);
    const next = start + limit;
    // Strictly less, so a list of exactly 50 ends with its second page instead of offering an
    // empty third.
    return { items: items.slice(start, next), nextCursor: next < items.length ? String(next) : null };
  };
}

/**
 * Rendered beside the layout and on the catch-all route, so a test can read the path wherever a
 * navigation lands. Search and hash are left out.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}
/**
 * The `new` route has no `id` parameter, so `data-id` reads "new" there and the recording's id
 * elsewhere.
 */
function Child() {
  const { id } = useParams();
  return <div data-testid="child-screen" data-id={id ?? 'new'} />;
}

export interface WorkspaceOptions {
  /** The element of "/recordings/new" (a stand-in that shows the route by default). */
  newScreen?: ReactNode;
  /** Replaces the probe screen of a recording's route. */
  detail?: ReactNode;
  voiceProcessorSupported?: boolean;
}

/** The providers, router and fake bridge, ready to be rendered; the bench mounts it without testing-library. */
export function workspaceTree(handlers: FakeHandlers = {}, path = '/recordings/new', options: WorkspaceOptions = {}) {
  // The client is shared by the whole module, so entries from an earlier tree would otherwise
  // answer this one's queries. Build a new tree only when the previous one is finished with, since
  // this empties its cache too.
  queryClient.clear();
  // Without retries a failing handler shows its error at once. Data stays fresh for 30 seconds, so
  // a remount within that time reads the cache and calls no handler.
  queryClient.setDefaultOptions({ queries: { retry: false, staleTime: 30_000, gcTime: 300_000, refetchOnWindowFocus: false } });
  // The caller's handlers come last and replace defaults of the same name; the rest describe a
  // signed-in user with no recordings.
  const fake = installFakeFl({
    'auth:hasTokens': () => true,
    'auth:refresh': () => ({ accessToken: accessTokenFor('learner@example.com') }),
    'settings:get': () => ({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark' }),
    'streak:get': () => ({ streakCount: 2, progressGroupedByDay: {} }),
    'recording:listPage': () => ({ items: [], nextCursor: null }),
    'recording:isAccentReportFailed': () => false,
    'recording:claimQueuedPrivateTakes': () => [],
    'recording:claimKeptTakes': () => [],
    'app:getOpenAtLogin': () => false,
    ...handlers,
  }, { voiceProcessorSupported: options.voiceProcessorSupported });
  // The history lives in memory and starts at `path`, so the window's address is not involved. A
  // fixed segment outranks a parameter, so "/recordings/new" reaches the `new` route and not
  // `:id`.
  const router = createMemoryRouter(
    [
      {
        path: '/recordings',
        element: (
          <>
            <WorkspaceLayout />
            <Location />
          </>
        ),
        children: [
          { path: 'new', element: options.newScreen ?? <Child /> },
          { path: ':id', element: options.detail ?? <Child /> },
        ],
      },
      { path: '*', element: <Location /> },
    ],
    { initialEntries: [path] },
  );
  // The router is innermost, so the providers stay mounted and keep their state as the route
  // changes.
  const element = (
    <QueryClientProvider client={queryClient}>
      <AuthProvider>
        <SettingsProvider>
          <ThemeProvider>
            <ConfirmationProvider>
              <DevModeProvider unlockTaps={3}>
                <AccentReportProvider>
                  <StreakProvider>
                    <AudioDeviceProvider>
                      <RouterProvider router={router} />
                    </AudioDeviceProvider>
                  </StreakProvider>
                </AccentReportProvider>
              </DevModeProvider>
            </ConfirmationProvider>
          </ThemeProvider>
        </SettingsProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
  // Nothing is mounted yet, but the cache has been cleared and the fake bridge installed by this
  // point.
  return { element, fake, router };
}

/**
 * Adds the fake bridge and the router to the usual render result, so a test can query the screen,
 * drive the bridge and navigate from one object.
 */
export function renderWorkspace(handlers: FakeHandlers = {}, path = '/recordings/new', options: WorkspaceOptions = {}) {
  const { element, fake, router } = workspaceTree(handlers, path, options);
  return { ...render(element), fake, router };
}
