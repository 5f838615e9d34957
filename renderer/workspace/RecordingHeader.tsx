/*
 * Draws the bar above a recording from a title, an optional subtitle and an optional right-hand
 * slot. Its left padding follows the sidebar state and window width read through useWorkspaceUi,
 * so it must be rendered below a WorkspaceUiProvider or that hook throws. Hiding it shrinks the
 * height to 0 and fades it instead of unmounting, so its children keep their state.
 */
import type { ReactNode } from 'react';
import { cn } from '../lib/cn';
import { HEADER_HEIGHT, headerLeftPadding } from './layout';
import { useWorkspaceUi } from './WorkspaceUiProvider';

export interface RecordingHeaderProps {
  title: ReactNode;
  /**
   * Undefined, null and '' draw no second line; another value, even 0, does.
   */
  subtitle?: ReactNode;
  visible?: boolean;
  right?: ReactNode;
}

export function RecordingHeader({ title, subtitle, visible = true, right }: RecordingHeaderProps) {
  const { showSidebarWide, windowWidth } = useWorkspaceUi();
  return (
    <header
      data-testid="recording-header"
      aria-hidden={!visible}
      className={cn(
        'shrink-0 overflow-hidden border-b border-line transition-[height,opacity] duration-300 ease-in-out',
        visible ? 'opacity-100' : 'opacity-0',
      )}
      style={{ height: visible ? HEADER_HEIGHT : 0 }}
    >
      <div
        className="flex h-full items-center gap-4 pr-6 transition-[padding] duration-300 ease-in-out"
        style={{ paddingLeft: headerLeftPadding(showSidebarWide, windowWidth) }}
      >
        <div className="min-w-0">
          <div className="truncate text-[16px] font-bold">{title}</div>
          {subtitle !== undefined && subtitle !== null && subtitle !== '' && (
            <div className="truncate text-[14px] text-ink-muted">{subtitle}</div>
          )}
        </div>
        {right !== undefined && <div className="ml-auto shrink-0">{right}</div>}
      </div>
    </header>
  );
}
