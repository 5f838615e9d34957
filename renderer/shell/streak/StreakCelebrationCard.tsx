/*
 * Draws the streak card: a looping flame, a count that rolls from the previous number to the
 * current one, and the week's seven day cells. Both numbers are in the page from the first render,
 * and one timer flips `rolled`, which swaps their positions through CSS transitions. The week
 * comes from the calendar helper, whose cells and labels are matched by index.
 */
import { Check, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { cn } from '../../lib/cn';
import { getWeekDayLabels, useCalendarData, type WeekCellStatus } from './calendar';
import flameAnimation from './flameAnimation.json';

/**
 * Counted from mount, so the old number stays readable before the roll starts.
 */
export const ROLL_DELAY_MS = 1000;

// The player draws on a canvas as soon as it loads, so it is fetched only when a card first shows.
// Its light build has no expression engine, so it needs no `eval` (the pages forbid it); the flame
// uses no expressions.
const LottieLight = lazy(() => import('lottie-react').then((module) => ({ default: module.LottieLight })));

export interface StreakCelebrationCardProps {
  /**
   * Null is drawn as 0.
   */
  streakCount: number | null;
  progressGroupedByDay: Record<string, unknown> | null;
}

/**
 * Typed as a full record, so a new cell status fails to compile until it has a style here.
 */
const CELL: Record<WeekCellStatus, string> = {
  checked: 'bg-emerald-500 text-white',
  missed: 'bg-zinc-500/60 text-white/80',
  future: 'bg-black/30',
};

export function StreakCelebrationCard({ streakCount, progressGroupedByDay }: StreakCelebrationCardProps) {
  const current = streakCount ?? 0;
  // Assumes growth by one day: 4 rolls from 3. The floor keeps a count of 0 from rolling up from
  // -1, so it shows 0 before and after.
  const previous = Math.max(0, current - 1);
  const [rolled, setRolled] = useState(false);
  const { todayIndex, weekData } = useCalendarData(progressGroupedByDay);
  // Sunday first, the same order as `weekData`; the labels also serve as React keys, so they must
  // stay distinct.
  const labels = getWeekDayLabels();

  // Runs once per mount: a count that changes while the card is up swaps the digits without a
  // second roll. The cleanup stops the timer if the card goes away first.
  useEffect(() => {
    const timer = setTimeout(() => setRolled(true), ROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const digits = 'bg-gradient-to-b from-amber-300 to-orange-500 bg-clip-text text-transparent';
  // The number window is 72px high, equal to the line height, and hides its overflow. Shifting a
  // number by its full height therefore moves it exactly out of view: the previous one leaves
  // upwards while the current one enters from below. Future days get no icon, just their dark
  // cell.
  return (
    <div data-testid="streak-celebration-card" className="flex w-[320px] flex-col items-center rounded-3xl bg-surface-dialog px-6 py-7 text-ink shadow-2xl">
      <Suspense fallback={<div className="size-16" />}>
        <LottieLight src={flameAnimation} loop autoplay className="size-16" aria-hidden="true" data-testid="streak-flame" />
      </Suspense>
      <div className="relative mt-2 h-[72px] w-full overflow-hidden text-center text-[64px] leading-[72px] font-extrabold tabular-nums">
        <span
          data-testid="streak-roll-previous"
          className={cn('absolute inset-x-0 top-0 transition-all duration-500 ease-out', digits, rolled ? '-translate-y-full opacity-0' : 'translate-y-0 opacity-100')}
        >
          {previous}
        </span>
        <span
          data-testid="streak-roll-current"
          className={cn('absolute inset-x-0 top-0 transition-all duration-500 ease-out', digits, rolled ? 'translate-y-0 opacity-100' : 'translate-y-full opacity-0')}
        >
          {current}
        </span>
      </div>
      <div className="text-[16px] font-semibold text-ink-muted">day streak</div>
      <div className="mt-5 grid w-full grid-cols-7 gap-1" data-testid="streak-week">
        {weekData.map((status, index) => (
          <div key={labels[index]} className="flex flex-col items-center gap-1.5">
            <span className={cn('text-[12px]', index === todayIndex ? 'font-bold text-ink' : 'text-ink-muted')}>{labels[index]}</span>
            <span
              data-status={status}
              data-today={index === todayIndex || undefined}
              className={cn(
                'flex size-8 items-center justify-center rounded-full',
                CELL[status],
                index === todayIndex && 'ring-2 ring-amber-400 ring-offset-[3px] ring-offset-surface-dialog',
              )}
            >
              {status === 'checked' && <Check className="size-4" strokeWidth={3} />}
              {status === 'missed' && <X className="size-4" />}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}
