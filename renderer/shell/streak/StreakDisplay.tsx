/*
 * Shows the streak count from the context as a small pill, which pulses in orange while
 * `justExtended` is set.
 */
import flameUrl from '../../assets/flame.svg';
import { cn } from '../../lib/cn';
import { useStreak } from './StreakProvider';

export function StreakDisplay() {
  const { state } = useStreak();
  // A null count means no answer yet and draws a pulsing placeholder, whereas 0 is a real count
  // and is printed. `|| undefined` drops the data attribute altogether, as React would otherwise
  // write it out as "false".
  return (
    <div
      data-testid="streak-pill"
      data-just-extended={state.justExtended || undefined}
      className={cn(
        'flex h-9 shrink-0 items-center gap-1.5 rounded-full border border-line bg-surface-raised px-3 text-[14px] font-semibold',
        state.justExtended && 'animate-pulse border-orange-400/60 bg-orange-500/20',
      )}
    >
      <img src={flameUrl} alt="streak" width={18} height={18} draggable={false} className="size-[18px]" />
      <span className="min-w-3 text-right tabular-nums">
        {state.streakCount === null ? (
          <span data-testid="streak-placeholder" className="inline-block size-3 animate-pulse rounded-sm bg-ink-muted/40 align-middle" />
        ) : (
          state.streakCount
        )}
      </span>
    </div>
  );
}
