// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFl } from '../../testing/fakeFl';
import { installGraphqlFl, type GraphqlFl } from '../testing/accountGraphql';
import { AccentReportCard } from './AccentReportCard';
import { HLS_UNSUPPORTED, type HlsClass } from './hlsPlayback';
import { openLinkWithDesktopParams, resolveVideoUrl } from './linkRequests';
import { isAppFerluneUrl, isHlsAddress, isVideoUrl, routeLink, withDesktopParams } from './linkRouting';
import { VideoPlayerModal } from './VideoPlayerModal';

// The report text stands in as one button per link, so the card's routing is what is tested.
vi.mock('../AccentReportHtml', () => ({
  // Splits the content at spaces, so a test's links must hold no space and must differ, as each
  // one is also the React key.
  AccentReportHtml: ({ content, onLinkClick }: { content: string; onLinkClick?: (url: string) => void }) => (
    <div>
      {content.split(' ').map((link) => (
        <button key={link} type="button" onClick={() => onLinkClick?.(link)}>
          {link}
        </button>
      ))}
    </div>
  ),
}));

/**
 * A test sets either this or uninstall, depending on which fake it installs; afterEach undoes
 * whichever is set.
 */
let installed: GraphqlFl | undefined;
let uninstall: (() => void) | undefined;
/**
 * Addresses handed to window.open, in call order, emptied before each test.
 */
let opened: string[];
beforeEach(() => {
  opened = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(() => {
  // Unmounts first, so effect cleanups still run with the fakes and console spies in place.
  cleanup();
  installed?.fake.uninstall();
  uninstall?.();
  // Cleared so that a later test which installs nothing does not uninstall an old fake a second
  // time.
  installed = undefined;
  uninstall = undefined;
  vi.restoreAllMocks();
});

const WEB = 'https://app.ferlune.example';
const VIDEO = 'https://video.ferlune.example';

describe('link routing', () => {
  // The video id is whatever follows the ten characters of the prefix, neither trimmed nor
  // decoded, hence the kept space and %20. For the rest the parsed path decides: a stream on the
  // web app's own host still goes to the player, because routeLink tests for streams before it
  // falls back to the browser, while an .mp4 on a host other than the video host goes to the
  // browser.
  it.each([
    ['#fl-video:th-basics', { kind: 'videoReference', videoId: 'th-basics' }],
    ['#fl-video: spaced%20', { kind: 'videoReference', videoId: ' spaced%20' }],
    [`${VIDEO}/lessons/a/index.m3u8`, { kind: 'videoStream', url: `${VIDEO}/lessons/a/index.m3u8` }],
    ['https://content.ferlune.example/x.mp4', { kind: 'browser', url: 'https://content.ferlune.example/x.mp4' }],
    // An https HLS stream plays in the app whatever its host; the player sends no token.
    ['https://streams.example.org/talks/a.m3u8', { kind: 'videoStream', url: 'https://streams.example.org/talks/a.m3u8' }],
    ['https://cdn.example/live/INDEX.M3U8?t=1', { kind: 'videoStream', url: 'https://cdn.example/live/INDEX.M3U8?t=1' }],
    ['https://video.ferlune.example.other.example/a.m3u8', { kind: 'videoStream', url: 'https://video.ferlune.example.other.example/a.m3u8' }],
    [`${WEB}/lessons/a.m3u8`, { kind: 'videoStream', url: `${WEB}/lessons/a.m3u8` }],
    // Text that only mentions a stream or the video host is not one; nor is a stream over plain http.
    [`${WEB}/pronounce/cat?next=a.m3u8`, { kind: 'browser', url: `${WEB}/pronounce/cat?next=a.m3u8` }],
    ['https://other.example/video.ferlune.example/a.mp4', { kind: 'browser', url: 'https://other.example/video.ferlune.example/a.mp4' }],
    ['https://other.example/a.m3u8.html', { kind: 'browser', url: 'https://other.example/a.m3u8.html' }],
    ['http://video.ferlune.example/a.m3u8', { kind: 'browser', url: 'http://video.ferlune.example/a.m3u8' }],
    ['http://streams.example.org/a.m3u8', { kind: 'browser', url: 'http://streams.example.org/a.m3u8' }],
  ])('%s', (text, route) => expect(routeLink(text)).toEqual(route));

  // URL parsing lower-cases the host and splits off the port, so APP.ferlune.example:8443 matches.
  // The comparison is for the whole host, so a sub-domain, a longer host or a mention in the query
  // fails, and text that does not parse gives false instead of throwing.
  it.each([
    [`${WEB}/pronounce/cat`, true],
    ['https://APP.ferlune.example:8443/x', true],
    ['http://app.ferlune.example/x', false],
    ['https://sub.app.ferlune.example/x', false],
    ['https://evil.example/?to=app.ferlune.example', false],
    ['https://app.ferlune.example.evil.example/', false],
    ['not a url', false],
  ])('web app %s: %s', (url, expected) => expect(isAppFerluneUrl(url)).toBe(expected));

  it('tells an HLS stream by its path', () => {
    // The path is /a/INDEX.M3U8, compared in lower case with the query left out.
    expect(isHlsAddress(`${VIDEO}/a/INDEX.M3U8?x=1`)).toBe(true);
    // The path here is /a.mp4; the .m3u8 sits in the query and does not count.
    expect(isHlsAddress(`${VIDEO}/a.mp4?f=.m3u8`)).toBe(false);
    // The second argument replaces the default video host, so an address on the usual one no
    // longer matches.
    expect(isVideoUrl(`${VIDEO}/a.mp4`, 'other.example')).toBe(false);
  });

  it('sets source and the token once, in place of an existing key, keeping the others', () => {
    // Setting a parameter overwrites its first occurrence and removes later ones: source=web
    // becomes source=desktop_app in place and source=again disappears. The token has no earlier
    // key, so it goes at the end, with its space written as a plus.
    expect(withDesktopParams(`${WEB}/p?a=1&source=web&b=2&source=again`, 't k')).toBe(`${WEB}/p?a=1&source=desktop_app&b=2&user_token=t+k`);
    expect(withDesktopParams(`${WEB}/pronounce/cat`, 'tok')).toBe(`${WEB}/pronounce/cat?source=desktop_app&user_token=tok`);
  });
});

describe('opening links', () => {
  // Three links but two token requests: the sub-domain link is not the web app's host, so it opens
  // without asking for a token.
  it('gives web-app links the token, and opens others and signed-out ones unchanged', async () => {
    const fake = installFakeFl({ 'auth:getAccessToken': () => 'tok' });
    uninstall = fake.uninstall;
    await openLinkWithDesktopParams(`${WEB}/pronounce/cat`);
    await openLinkWithDesktopParams('https://sub.app.ferlune.example/x');
    // Replaces the handler halfway, so the third link meets a failing token request and must still
    // open, with its address untouched.
    fake.handle('auth:getAccessToken', () => {
      throw new Error('No auth token');
    });
    await openLinkWithDesktopParams(`${WEB}/sounds/th`);
    expect(opened).toEqual([`${WEB}/pronounce/cat?source=desktop_app&user_token=tok`, 'https://sub.app.ferlune.example/x', `${WEB}/sounds/th`]);
    expect(fake.callsTo('auth:getAccessToken')).toHaveLength(2);
  });
});

describe('resolving a video variant', () => {
  // An empty cdnUrl counts as missing, so the second row falls through to museUrl. In the fourth
  // row the cdnUrl is chosen but is not https, so the result is undefined, as it is for a null
  // variant.
  it.each([
    [{ cdnUrl: `${VIDEO}/a.m3u8`, museUrl: `${VIDEO}/b.m3u8` }, `${VIDEO}/a.m3u8`],
    [{ cdnUrl: '', museUrl: `${VIDEO}/b.m3u8` }, `${VIDEO}/b.m3u8`],
    [{ cdnUrl: null, museUrl: '' }, undefined],
    [{ cdnUrl: 'javascript:alert(1)', museUrl: null }, undefined],
    [null, undefined],
  ])('%o gives %s', async (variant, expected) => {
    installed = installGraphqlFl({ videoVariant: () => variant });
    await expect(resolveVideoUrl('v1')).resolves.toBe(expected);
  });

  // The failure is caught inside resolveVideoUrl, so the promise resolves to undefined and the
  // card's click handler needs no catch of its own.
  it('yields nothing when the request fails', async () => {
    uninstall = installFakeFl({}).uninstall;
    await expect(resolveVideoUrl('v1')).resolves.toBeUndefined();
  });
});

describe('the report card', () => {
  const report = (text: string) => ({ insights_with_links: text });

  // The first row sets loading, error and report together, so it pins the order of the card's
  // checks; the second does the same for error against report.
  it.each([
    ['loading wins over an error', { isLoading: true, error: 'x', data: report('a') }, 'loading'],
    ['an error wins over a report', { isLoading: false, error: 'boom', data: report('a') }, 'error'],
    ['a report', { isLoading: false, data: report('a') }, 'ready'],
  ])('%s', (_, props, view) => {
    installed = installGraphqlFl();
    render(<AccentReportCard {...props} />);
    expect(screen.getByTestId('accent-report-card').dataset.view).toBe(view);
    expect(screen.getByText('Accent Analysis')).toBeTruthy();
  });

  // The player modal sits in the same returned tree, so it is absent too.
  it('shows nothing, not even its header, for an empty report', () => {
    const { container } = render(<AccentReportCard isLoading={false} data={report('')} />);
    expect(container.innerHTML).toBe('');
  });

  // One card goes through three sets of props: failed without an action, failed with one, then
  // loading again.
  it('offers Retry only with a retry action and never shows the error text', () => {
    const onRefresh = vi.fn();
    const { rerender } = render(<AccentReportCard isLoading={false} error="secret cause" />);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByText(/secret cause/)).toBeNull();
    rerender(<AccentReportCard isLoading={false} error="secret cause" onRefresh={onRefresh} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRefresh).toHaveBeenCalledOnce();
    // onRefresh alone brings Retry but not the header button, because showRefresh defaults to
    // false.
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // The loading view keeps the header, so Refresh stays visible but disabled while a report is
    // being generated.
    rerender(<AccentReportCard isLoading error={null} onRefresh={onRefresh} showRefresh />);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The fake knows only the id th; for any other id it answers with a null variant, which resolves
  // to no address.
  it('resolves a video reference once, then plays it from its cache; an unknown one opens nothing', async () => {
    installed = installGraphqlFl({ videoVariant: (id) => (id === 'th' ? { cdnUrl: `${VIDEO}/lessons/th/index.m3u8`, museUrl: null } : null) });
    render(<AccentReportCard isLoading={false} data={report('#fl-video:th #fl-video:nope')} cleanupError="Cleanup later" />);
    expect(screen.getByRole('alert').textContent).toBe('Cleanup later');
    fireEvent.click(screen.getByRole('button', { name: '#fl-video:nope' }));
    // Waits for the answer first, since before it arrives no dialog could be open whatever the
    // card does with the result.
    await waitFor(() => expect(installed!.answers).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '#fl-video:th' }));
    await screen.findByRole('dialog', { name: 'Video' });
    fireEvent.click(screen.getByRole('button', { name: 'Close video' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '#fl-video:th' }));
    await screen.findByRole('dialog', { name: 'Video' });
    // One answer for nope and one for th: the second click on th reopened the player without a
    // request.
    expect(installed.answers).toHaveLength(2);
  });

  it('plays a stream on any https host in the player, unsigned, and sends a mere mention to the browser', async () => {
    const fake = installFakeFl({ 'auth:getAccessToken': () => 'tok' });
    uninstall = fake.uninstall;
    const mention = `${WEB}/pronounce/cat?next=a.m3u8`;
    render(<AccentReportCard isLoading={false} data={report(`https://streams.example.org/a.m3u8 ${mention}`)} />);
    fireEvent.click(screen.getByRole('button', { name: 'https://streams.example.org/a.m3u8' }));
    await screen.findByRole('dialog', { name: 'Video' });
    expect(opened).toEqual([]);
    // The stream went directly to the player, so no token was even asked for.
    expect(fake.callsTo('auth:getAccessToken')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Close video' }));
    fireEvent.click(screen.getByRole('button', { name: mention }));
    // The address already has a query, so both parameters follow with an ampersand and next=a.m3u8
    // is kept. The wait is needed because the token arrives asynchronously.
    await waitFor(() => expect(opened).toEqual([`${mention}&source=desktop_app&user_token=tok`]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the lesson player', () => {
  function fakeHls(supported: boolean) {
    const instances: { src?: string; destroyed: boolean; emit(event: string, data: unknown): void }[] = [];
    class FakeHls {
      static isSupported = () => supported;
      static Events = { MANIFEST_PARSED: 'parsed', ERROR: 'error' };
      handlers = new Map<string, (event: string, data: unknown) => void>();
      /**
       * Field initialisers run before the constructor body, so the record is ready when it is
       * pushed. The arrow function looks handlers up at call time; an event nobody registered for
       * does nothing.
       */
      record = { destroyed: false, src: undefined as string | undefined, emit: (event: string, data: unknown) => this.handlers.get(event)?.(event, data) };
      constructor(readonly config: unknown) {
        instances.push(this.record);
      }
      on(event: string, handler: (event: string, data: unknown) => void) {
        this.handlers.set(event, handler);
      }
      loadSource(src: string) {
        this.record.src = src;
      }
      attachMedia() {}
      destroy() {
        this.record.destroyed = true;
      }
    }
    // The class arrives through a promise, as with the real loader, so a player exists only some
    // time after render and tests must wait for it.
    return { instances, load: () => Promise.resolve(FakeHls as unknown as HlsClass) };
  }

  it('shows a fatal player error in place of the video and destroys the player on close', async () => {
    const hls = fakeHls(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { rerender } = render(<VideoPlayerModal open onClose={() => {}} src={`${VIDEO}/a/index.m3u8`} title="Video" loadHls={hls.load} />);
    await waitFor(() => expect(hls.instances).toHaveLength(1));
    expect(hls.instances[0].src).toBe(`${VIDEO}/a/index.m3u8`);
    // A non-fatal error is only logged, so the video stays. The act wrapper is there because
    // events come from outside React and may set state.
    act(() => hls.instances[0].emit('error', { type: 'networkError', details: 'bufferStalledError', fatal: false }));
    expect(screen.queryByTestId('video-error')).toBeNull();
    // The fatal error sets the modal's error state, which removes the video element and runs the
    // playback cleanup; that is why the player is already destroyed before the dialog closes.
    act(() => hls.instances[0].emit('error', { type: 'networkError', details: 'manifestLoadError', fatal: true }));
    expect(screen.getByTestId('video-error').textContent).toBe('Failed to load video: manifestLoadError');
    expect(hls.instances[0].destroyed).toBe(true);
    // Closing clears the error, so reopening with another source brings back the video element and
    // builds a second player.
    rerender(<VideoPlayerModal open={false} onClose={() => {}} src="" title="" loadHls={hls.load} />);
    rerender(<VideoPlayerModal open onClose={() => {}} src={`${VIDEO}/b/index.m3u8`} title="Video" loadHls={hls.load} />);
    await waitFor(() => expect(hls.instances).toHaveLength(2));
    expect(screen.queryByTestId('video-error')).toBeNull();
  });

  it('says so when neither the library nor the element plays HLS', async () => {
    const hls = fakeHls(false);
    // An empty answer from canPlayType means the format cannot be played, which rules out the
    // native fallback as well.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('');
    render(<VideoPlayerModal open onClose={() => {}} src={`${VIDEO}/a/index.m3u8`} title="Video" loadHls={hls.load} />);
    expect((await screen.findByTestId('video-error')).textContent).toBe(HLS_UNSUPPORTED);
  });
});
