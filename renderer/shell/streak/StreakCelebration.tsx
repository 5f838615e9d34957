import { createPortal } from 'react-dom';
import { StreakCelebrationCard, type StreakCelebrationCardProps } from './StreakCelebrationCard';

/** Drawn above everything yet deaf to the pointer: only its timer takes it away. */
export function StreakCelebration({ show, ...card }: StreakCelebrationCardProps & { show: boolean }) {
  if (!show || typeof document === 'undefined') return null;
  return createPortal(
    <div
      data-testid="streak-celebration"
      className="pointer-events-none fixed inset-0 z-[100] flex animate-[fl-fade-in_300ms_ease-out] items-center justify-center bg-black/50"
    >
      <StreakCelebrationCard {...card} />
    </div>,
    document.body,
  );
}
