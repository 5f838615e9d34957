// Type styles of the graded transcript.
export const GRADED_TEXT_CLASS = 'text-[18px] leading-[140%] font-medium tracking-[-0.2px]';
export const PARTIAL_TEXT_CLASS = `${GRADED_TEXT_CLASS} text-ink-muted`;
export const LIVE_PLACEHOLDER_CLASS = 'text-[18px] leading-[130%] text-ink-muted';
