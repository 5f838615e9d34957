// Loading one source into the lesson player's video element: HLS through the player library where
// the page supports it, else the element itself. The library is loaded on first use only.
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { isHlsAddress } from './linkRouting';

export const HLS_UNSUPPORTED = 'HLS video playback is not supported in this browser.';
export const HLS_MIME = 'application/vnd.apple.mpegurl';

export type HlsClass = typeof Hls;

export interface PlaybackDeps {
  loadHls(): Promise<HlsClass>;
  onError(message: string): void;
}

/**
 * play() rejects when autoplay is refused or a pause interrupts it; the controls remain for the
 * user, so that is ignored. The optional chaining covers a play() that returns no promise.
 */
const playQuietly = (video: HTMLVideoElement) => void video.play()?.catch(() => {});

/** Starts playing `src`; the returned action destroys the player, pauses and clears the element. */
export function startPlayback(video: HTMLVideoElement, src: string, deps: PlaybackDeps): () => void {
  // Guards the time between requesting the library and receiving it: without it, a dialog closed
  // in between would still get a player.
  let stopped = false;
  let player: Hls | null = null;
  const playNatively = () => {
    video.src = src;
    video.addEventListener('loadedmetadata', () => playQuietly(video), { once: true });
  };

  if (!isHlsAddress(src)) playNatively();
  else {
    void deps.loadHls().then(
      (HlsPlayer) => {
        if (stopped) return;
        // The library is preferred; native HLS is tried only where the library cannot run or,
        // below, cannot be loaded.
        if (HlsPlayer.isSupported()) {
          player = new HlsPlayer({
            enableWorker: true,
            lowLatencyMode: false,
            // Covers requests made through XHR, and fetchSetup those made through fetch, so
            // neither sends cookies to another host.
            xhrSetup: (xhr) => {
              xhr.withCredentials = false;
            },
            fetchSetup: (context, init: RequestInit) => new Request(context.url, { ...init, credentials: 'omit' }),
          });
          console.log('Loading HLS source:', src);
          player.on(HlsPlayer.Events.MANIFEST_PARSED, () => playQuietly(video));
          player.on(HlsPlayer.Events.ERROR, (_event, data: ErrorData) => {
            console.error('HLS error:', data.type, data.details, data);
            // Only fatal errors reach the caller; others are logged and playback goes on.
            if (data.fatal) deps.onError(`Failed to load video: ${data.details}`);
          });
          player.loadSource(src);
          player.attachMedia(video);
        } else if (video.canPlayType(HLS_MIME)) playNatively();
        else deps.onError(HLS_UNSUPPORTED);
      },
      () => {
        if (stopped) return;
        if (video.canPlayType(HLS_MIME)) playNatively();
        else deps.onError(HLS_UNSUPPORTED);
      },
    );
  }

  return () => {
    // Set first, so a library that arrives later does nothing.
    stopped = true;
    player?.destroy();
    player = null;
    video.pause();
    video.removeAttribute('src');
    // Removing src alone does not unload the media; load() makes the element reset.
    video.load();
  };
}

export const loadHlsLibrary = (): Promise<HlsClass> => import('hls.js').then((module) => module.default);
