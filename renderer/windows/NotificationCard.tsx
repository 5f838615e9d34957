import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';

export interface NotificationCardProps {
  /** The card's own slide-in ("prompt" or "summary"), so each window keeps its animation's name. */
  kind: 'prompt' | 'summary';
  hovered: boolean;
  onHoverChange: (hovered: boolean) => void;
  onClose: () => void;
  /** Without it, no countdown bar. */
  timer: { durationMs: number; restartKey: number; paused: boolean; colorClass: string } | null;
  /** The whole card is one button (the summary notification) or holds its own (the prompt). */
  onCardClick?: () => void;
  testId: string;
  children: ReactNode;
}

/** A notification window's card: a close button on hover at its top-left corner and the countdown bar along its bottom. */
export function NotificationCard({ kind, hovered, onHoverChange, onClose, timer, onCardClick, testId, children }: NotificationCardProps) {
  const body = (
    <>
      {children}
      {timer && (
        <div className="absolute inset-x-0 bottom-0 h-1 overflow-hidden rounded-b-2xl">
          <div
            key={timer.restartKey}
            data-testid={`${testId}-timer`}
            className={cn('fl-timer-bar h-full w-full', timer.colorClass)}
            style={{
              animationName: kind === 'prompt' ? 'flPromptTimer' : 'flSummaryTimer',
              animationDuration: `${timer.durationMs}ms`,
              animationPlayState: timer.paused ? 'paused' : 'running',
            }}
          />
        </div>
      )}
    </>
  );
  const cardClass = cn(
    'relative flex h-full w-full items-center gap-3 overflow-hidden rounded-2xl border border-white/10 bg-[#1f2029]/95 px-4 text-left text-[#e8e9f1] shadow-[0_6px_18px_rgb(0_0_0/0.35)]',
    kind === 'prompt' ? 'fl-card-in-prompt' : 'fl-card-in-summary',
  );
  return (
    <div
      data-testid={testId}
      className="relative h-screen w-screen select-none p-2 font-sans"
      onMouseEnter={() => onHoverChange(true)}
      onMouseLeave={() => onHoverChange(false)}
    >
      {onCardClick ? (
        <button type="button" data-testid={`${testId}-card`} className={cn(cardClass, 'cursor-pointer hover:bg-[#262733]/95')} onClick={onCardClick}>
          {body}
        </button>
      ) : (
        <div data-testid={`${testId}-card`} className={cardClass}>
          {body}
        </div>
      )}
      <button
        type="button"
        aria-label="Close"
        title="Close"
        onClick={onClose}
        className={cn(
          'absolute left-0.5 top-0.5 z-10 flex h-5 w-5 items-center justify-center rounded-full border border-white/15 bg-[#2a2b38] text-[#c9cad6] shadow transition-opacity hover:text-white',
          hovered ? 'opacity-100' : 'pointer-events-none opacity-0',
        )}
      >
        <X size={12} strokeWidth={2.5} aria-hidden />
      </button>
    </div>
  );
}
