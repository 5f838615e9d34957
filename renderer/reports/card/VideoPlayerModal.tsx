/*
 * Plays one video in a portal dialog and ties playback to an effect. While the dialog is open with
 * a source, startPlayback drives the video element, and the action it returns runs when the source
 * changes, the dialog closes or the component unmounts. A playback error swaps the video element
 * for its message, which also ends that playback.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ModalPortal } from '../../shell/dialogs/ModalPortal';
import { loadHlsLibrary, startPlayback, type PlaybackDeps } from './hlsPlayback';

export interface VideoPlayerModalProps {
  open: boolean;
  onClose: () => void;
  src: string;
  title: string;
  /** Tests hand in their own library. */
  loadHls?: PlaybackDeps['loadHls'];
}

/** The lesson player: a portrait box over a dimmed window; Escape, a click outside or × closes it. */
export function VideoPlayerModal({ open, onClose, src, title, loadHls = loadHlsLibrary }: VideoPlayerModalProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<string | null>(null);
  // Listed as an effect dependency below: turning false runs the cleanup of the failed playback,
  // and turning true again starts a load once the video element is back.
  const showVideo = open && error === null;

  // A new source, or closing, clears the error; the video element then comes back for the next load.
  useEffect(() => setError(null), [open, src]);

  useEffect(() => {
    const element = video.current;
    if (!open || !src || !element) return;
    // The returned action becomes the effect's cleanup. Callers must pass a stable loadHls, since
    // a new function on each render would restart playback.
    return startPlayback(element, src, { loadHls, onError: setError });
  }, [open, src, loadHls, showVideo]);

  return (
    <ModalPortal
      open={open}
      onClose={onClose}
      ariaLabel={title}
      overlayClassName="bg-black/70 backdrop-blur-none"
      contentClassName="w-auto max-w-none rounded-2xl bg-transparent shadow-none"
    >
      <div
        data-testid="video-player"
        className="relative aspect-[676/1080] h-[80vh] max-h-[700px] overflow-hidden rounded-2xl bg-black"
      >
        <button
          type="button"
          aria-label="Close video"
          onClick={onClose}
          className="absolute right-3 top-3 z-10 flex h-9 w-9 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80"
        >
          <X aria-hidden size={18} />
        </button>
        {error !== null ? (
          <div data-testid="video-error" className="flex h-full items-center justify-center px-6 text-center text-[15px] text-white">
            {error}
          </div>
        ) : (
          <video
            ref={video}
            data-testid="lesson-video"
            className="h-full w-full object-cover"
            controls
            controlsList="nofullscreen"
            disablePictureInPicture
            playsInline
            crossOrigin="anonymous"
            loop
          />
        )}
      </div>
    </ModalPortal>
  );
}
