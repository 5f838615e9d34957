import { useEffect, useRef } from 'react';
import { onStopAllAudio } from '../../pronunciation/stopAll';
import { cn } from '../../lib/cn';

export interface AudioPlayerProps {
  src: string;
  className?: string;
}

/** The recording's player: never starts by itself and never silences others, but pauses for them. */
export function AudioPlayer({ src, className }: AudioPlayerProps) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => onStopAllAudio(() => audio.current?.pause()), []);
  return (
    <audio
      ref={audio}
      data-testid="recording-audio"
      controls
      preload="metadata"
      src={src || undefined}
      controlsList="nodownload noplaybackrate"
      className={cn('fl-audio-player h-10 w-full', className)}
    />
  );
}
