import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cn } from '../lib/cn';

export interface TranscriptPanelProps {
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  /** Grow with the content instead of filling the parent and scrolling. */
  autoHeight?: boolean;
}

/** Within this many pixels of the bottom the panel keeps following new content. */
export const FOLLOW_THRESHOLD_PX = 24;

export function TranscriptPanel({ children, footer, className, autoHeight = false }: TranscriptPanelProps) {
  const scrollArea = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  const onScroll = () => {
    const area = scrollArea.current;
    if (!area) return;
    following.current = area.scrollTop + area.clientHeight >= area.scrollHeight - FOLLOW_THRESHOLD_PX;
  };

  // After every update of the content: stay at the bottom unless the user scrolled away from it.
  useLayoutEffect(() => {
    const area = scrollArea.current;
    if (autoHeight || !area || !following.current) return;
    area.scrollTop = area.scrollHeight;
  });

  return (
    <div
      className={cn(
        'flex flex-col gap-[10px] rounded-[20px] border border-line bg-surface py-5 shadow-[0_4px_24px_rgba(0,0,0,0.12)]',
        footer != null && 'pb-0',
        autoHeight ? 'h-auto' : 'h-full min-h-0',
        className,
      )}
    >
      <div
        ref={scrollArea}
        data-testid="transcript-scroll-area"
        onScroll={autoHeight ? undefined : onScroll}
        className={cn('w-full select-text px-5', !autoHeight && 'min-h-0 flex-1 overflow-y-auto')}
      >
        {children}
      </div>
      {footer}
    </div>
  );
}
