/*
 * Lays out one settings entry, with the text before its control: stacked on narrow screens, side
 * by side from the `sm` width up, and without a subtitle element when none is given.
 */
import type { ReactNode } from 'react';

export function SettingsRow({ title, subtitle, action }: { title: ReactNode; subtitle?: ReactNode; action: ReactNode }) {
  return (
    <div className="flex flex-col items-start gap-3 py-4 sm:flex-row sm:items-center sm:justify-between sm:gap-6">
      <div className="min-w-0">
        <div className="text-[16px] font-bold">{title}</div>
        {subtitle && <div className="mt-1 text-[14px] text-ink-muted">{subtitle}</div>}
      </div>
      <div className="flex shrink-0 justify-start sm:min-w-[120px] sm:justify-end">{action}</div>
    </div>
  );
}
