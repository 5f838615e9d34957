/*
 * Lets the user hear a word from the coach's sample or from their own recording, at normal or half
 * speed. A press first stops both sources, then starts the chosen one at the speed set at that
 * moment. Each hook reports whether it is playing, while the component remembers which source was
 * pressed, and that choice drives the spinner. Once neither source plays, the choice is cleared.
 */
import { LoaderCircle, Volume2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn } from '../lib/cn';
import type { Word } from '../scoring/records';
import { useCoachWordAudio } from './coachAudio';
import { useWordAudio, type PlaybackSpeed } from './wordAudio';

type Source = 'coach' | 'me';

export interface WordAudioButtonsProps {
  audioUrl?: string | null;
  word?: Word | null;
}

/**
 * A busy button stays enabled, because pressing it again is how playback is stopped.
 */
function SourceButton({ label, busy, disabled, onClick }: { label: string; busy: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'flex h-[42px] w-[130px] cursor-pointer items-center justify-center gap-2 rounded-full border border-line bg-surface-raised text-[15px] font-semibold text-ink transition-colors hover:brightness-110',
        disabled && 'cursor-not-allowed opacity-30 hover:brightness-100',
      )}
    >
      {busy ? <LoaderCircle aria-hidden size={18} className="animate-spin" /> : <Volume2 aria-hidden size={18} fill="currentColor" />}
      {label}
    </button>
  );
}

/** "Coach" and "You" with the speed toggle; one of the two plays at a time. */
export function WordAudioButtons({ audioUrl, word }: WordAudioButtonsProps) {
  const [speed, setSpeed] = useState<PlaybackSpeed>('normal');
  const [active, setActive] = useState<Source | null>(null);
  const me = useWordAudio(audioUrl, word);
  const coach = useCoachWordAudio(word);
  const playing = me.isPlaying || coach.isPlaying;

  // Covers every end of playback that didn't come from a press here, such as the clip running out
  // or a stop raised elsewhere.
  useEffect(() => {
    if (!playing) setActive(null);
  }, [playing]);

  const press = (source: Source) => {
    // Both are stopped whichever button was pressed, so switching sources never overlaps them.
    coach.stop();
    me.stop();
    // A source that cannot sound now (sample still loading, no recording yet) never becomes active: no spinner waits on it.
    const canPlay = source === 'coach' ? coach.hasAudio : me.hasTimestamps && !!audioUrl;
    // Here active and playing are the values of the render that made this handler, so the stops
    // above haven't changed them. A second press on the sounding source therefore ends here
    // instead of starting it again.
    if ((active === source && playing) || !canPlay) {
      setActive(null);
      return;
    }
    setActive(source);
    void (source === 'coach' ? coach.play(speed) : me.play(speed));
  };

  return (
    <div className="flex items-center justify-center gap-3">
      <SourceButton label="Coach" busy={active === 'coach'} disabled={!coach.hasAudio && !coach.isLoading} onClick={() => press('coach')} />
      <SourceButton label="You" busy={active === 'me'} disabled={!me.hasTimestamps || !audioUrl} onClick={() => press('me')} />
      <button
        type="button"
        aria-label={`Playback speed ${speed === 'slow' ? '0.5x' : '1x'}`}
        onClick={() => setSpeed((s) => (s === 'normal' ? 'slow' : 'normal'))}
        className="relative flex h-[42px] cursor-pointer items-center rounded-full border border-line bg-surface-raised p-1 text-[14px] font-semibold"
      >
        <span
          aria-hidden
          className={cn(
            'absolute top-1 bottom-1 left-1 w-[50px] rounded-full bg-surface transition-transform duration-200',
            speed === 'slow' && 'translate-x-[50px]',
          )}
        />
        <span className={cn('relative w-[50px] text-center', speed === 'normal' ? 'text-ink' : 'text-ink-muted')}>1x</span>
        <span className={cn('relative w-[50px] text-center', speed === 'slow' ? 'text-ink' : 'text-ink-muted')}>0.5x</span>
      </button>
    </div>
  );
}
