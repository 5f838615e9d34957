// @vitest-environment happy-dom
import { setPolyfills } from '@growthbook/growthbook-react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init, whenStarted } from '../lib/analytics';
import { queryClient } from '../lib/queryClient';
import { START_RECORDING_EVENT } from '../lib/windowEvents';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { mixpanel } from '../testing/mixpanelDouble';
import { createAppRouter } from './routes';

// Vitest hoists this above the imports, so an import of mixpanel-browser resolves to the double
// whose `track` the assertions read.
vi.mock('mixpanel-browser', () => import('../testing/mixpanelDouble'));

/**
 * Shaped like a JWT: three parts joined by dots, the middle one base64url JSON with the user's id
 * and e-mail.
 */
const accessToken = `h.${Buffer.from('{"id":"u-1","email":"u@example.com"}').toString('base64url')}.s`;
let fake: FakeFl & { uninstall(): void };
let startRequests: unknown[];
/**
 * Reads the variable when an event arrives, so the fresh array set before each test is the one
 * filled.
 */
const onStart = (event: Event) => startRequests.push((event as CustomEvent).detail);

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The flag client is real; without a network it fails its attempts quietly in the background.
  setPolyfills({ fetch: (() => Promise.reject(new TypeError('offline'))) as typeof fetch, EventSource: undefined });
  // Started once for the whole file and awaited, so the analytics start is not still running when
  // the first test renders.
  init('test-token');
  await whenStarted();
  // The screens load apart from the entry; loading them once here keeps their first transform out
  // of the tests' waits.
  await Promise.all([import('../workspace/WorkspaceLayout'), import('../recording/RecordSession'), import('../reports/RecordingDetail')]);
});
// Outer hooks run before those of the describe blocks, so the storage is emptied first and the
// hint `signedIn` writes survives. The query client is one object shared by the whole file; left
// uncleared, it could serve one test's answers to the next.
beforeEach(() => {
  localStorage.clear();
  queryClient.clear();
  mixpanel.track.mockClear();
  startRequests = [];
  window.addEventListener(START_RECORDING_EVENT, onStart);
});
// The tree is unmounted while the fake bridge is still installed, so effect cleanups that reach
// for the bridge find it.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  window.removeEventListener(START_RECORDING_EVENT, onStart);
});

/**
 * Keeps the stored hint and the bridge's token answers in agreement, so the first render and the
 * later refresh lead to the same side of the sign-in. Has to run before `openAt`, whose render
 * reads both.
 */
function signedIn(signed: boolean) {
  localStorage.setItem('fl:wasAuthed', String(signed));
  fake = installFakeFl({
    'auth:hasTokens': () => signed,
    'auth:refresh': () => (signed ? { accessToken } : null),
    'settings:get': () => ({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark' }),
    // A started take stops at the permission check; these tests only follow the way to it.
    'permissions:isMicAllowed': () => false,
    'permissions:requestMic': () => false,
    'ws:getRealtimeUrl': () => 'wss://rt.example/ws/realtime',
  });
}

/**
 * The hash is set before the router is created, because a hash router reads its starting location
 * then. Replacing the entry leaves the history length alone, and `before` is taken ahead of the
 * render, so a redirect that pushed would show up in `added()`.
 */
async function openAt(hash: string) {
  window.history.replaceState(null, '', `/index.html${hash}`);
  const before = window.history.length;
  render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={createAppRouter()} />
    </QueryClientProvider>,
  );
  // An empty async act lets effects and already settled promises run before the test goes on.
  await act(async () => {});
  return { added: () => window.history.length - before };
}

const currentHash = () => window.location.hash;

describe('the app routes, signed in', () => {
  beforeEach(() => signedIn(true));

  // Covers no hash, the root, the sign-in path, the bare list with and without a slash, an unknown
  // path and one segment too many: `a/b` is not taken for a recording id.
  it.each(['', '#/', '#/login', '#/recordings', '#/recordings/', '#/nowhere', '#/recordings/a/b'])(
    '%j ends on the record screen without a new history entry',
    async (hash) => {
      const { added } = await openAt(hash);
      await screen.findByTestId('record-session');
      expect(currentHash()).toBe('#/recordings/new');
      expect(added()).toBe(0);
    },
  );

  it('shows the detail screen for one more path segment, with it as the id', async () => {
    await openAt('#/recordings/rec-42');
    expect((await screen.findByTestId('recording-detail')).dataset.recordingId).toBe('rec-42');
  });
});

describe('the app routes, signed out', () => {
  beforeEach(() => signedIn(false));

  // Sign-in is drawn in place of the route's screen, not navigated to, so the hash still names
  // rec-1.
  it('show the sign-in screen and leave the path alone', async () => {
    await openAt('#/recordings/rec-1');
    await screen.findByTestId('login-screen');
    expect(currentHash()).toBe('#/recordings/rec-1');
  });

  // A request without a payload counts as coming from the menu. The query stays in the hash here,
  // since the record screen that would clear it is not mounted.
  it('still move to the auto-start route underneath on a new-recording request', async () => {
    await openAt('');
    await screen.findByTestId('login-screen');
    act(() => fake.push('app:menu:newRecording', undefined));
    expect(currentHash()).toBe('#/recordings/new?autoStart=1&source=menu');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('new-recording requests', () => {
  beforeEach(() => signedIn(true));

  // Already on the record screen, a request becomes a window event carrying the source, not a
  // navigation; a missing payload gives `menu`.
  it.each([
    ['without a payload', undefined, 'menu'],
    ['from the microphone prompt', { source: 'mic_prompt' as const }, 'mic_prompt'],
  ])('on the record screen raise "fl:start-recording" %s, adding no history entry', async (_, payload, source) => {
    const { added } = await openAt('#/recordings/new');
    const screenEl = await screen.findByTestId('record-session');
    act(() => fake.push('app:menu:newRecording', payload));
    // Checked with no wait after the push: the event is raised synchronously while the bridge
    // delivers the request.
    expect(startRequests).toEqual([{ source }]);
    expect(added()).toBe(0);
    // The record screen starts a take: the engine's first step is the microphone permission check.
    await act(async () => {});
    expect(screenEl).toBeTruthy();
    expect(fake.callsTo('permissions:isMicAllowed')).toHaveLength(1);
    expect(mixpanel.track).toHaveBeenCalledWith('Auto Start Recording', { source });
  });

  it('count the auto-start query as the record screen too', async () => {
    await openAt('#/recordings/new?autoStart=1&source=menu');
    await screen.findByTestId('record-session');
    // Drops whatever the opening itself may have raised, so only the pushed request is compared.
    startRequests = [];
    act(() => fake.push('app:menu:newRecording', { source: 'mic_prompt' }));
    expect(startRequests).toEqual([{ source: 'mic_prompt' }]);
  });

  // The way from another screen: the push adds `#/recordings/new?autoStart=1...`, the record
  // screen mounts, starts from the query and then strips it. The source travels in the query, so
  // no window event is raised and `startRequests` stays empty.
  it('elsewhere push one auto-start entry and one popstate; the record screen starts and clears the query', async () => {
    const { added } = await openAt('#/recordings/rec-1');
    await screen.findByTestId('recording-detail');
    let popstates = 0;
    const count = () => popstates++;
    window.addEventListener('popstate', count);
    act(() => fake.push('app:menu:newRecording', { source: 'mic_prompt' }));
    // Removed right after the push, so the count covers that navigation alone and not the later
    // clearing of the query.
    window.removeEventListener('popstate', count);
    expect(popstates).toBe(1);
    expect(added()).toBe(1);
    await screen.findByTestId('record-session');
    await act(async () => {});
    expect(fake.callsTo('permissions:isMicAllowed')).toHaveLength(1);
    expect(currentHash()).toBe('#/recordings/new');
    expect(mixpanel.track).toHaveBeenCalledWith('Auto Start Recording', { source: 'mic_prompt' });
    expect(startRequests).toEqual([]);
  });

  // The push comes before the render, so there is no listener yet; the fake keeps the request and
  // hands it over on subscription, which moves the page from rec-1 to the record screen.
  it('held by the bridge before the page listened is handled at subscription', async () => {
    fake.push('app:menu:newRecording', undefined);
    await openAt('#/recordings/rec-1');
    await screen.findByTestId('record-session');
    await act(async () => {});
    expect(fake.callsTo('permissions:isMicAllowed')).toHaveLength(1);
  });
});

// The fake gets no handlers, and its empty call list shows that drawing these routes asks the
// bridge for nothing.
describe('the small windows', () => {
  it.each([
    ['#/prompt', 'mic-prompt'],
    ['#/summary-notification', 'summary-notification'],
    ['#/overlay', 'overlay-indicator'],
  ])('%s renders without any provider or bridge request', async (hash, testId) => {
    fake = installFakeFl();
    await openAt(hash);
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(fake.calls).toEqual([]);
  });
});
