/*
 * Renders one recording as a link with its title, time, report status and a delete button. A click
 * is taken over from the browser: the opening callback runs first, then the workspace is asked
 * whether leaving is allowed, and only then does the route change. Deleting is passed up to the
 * parent, and the row stays until the parent stops passing it.
 */
import { AlertCircle, LoaderCircle, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useNavigate } from 'react-router';
import type { RecordingSummary } from '../../../bridge/types';
import { cn } from '../../lib/cn';
import { PRIVATE_MODE_TITLE } from '../../lib/privateRecordings';
import { useAccentReportGenerationStatus } from '../../reports/useAccentReportGenerationStatus';
import { useWorkspaceUi } from '../WorkspaceUiProvider';
import { recordingPath } from '../../shell/recordingPath';

export interface RecordingListItemProps {
  rec: RecordingSummary;
  whenLabel: string;
  onDelete: (id: string) => void;
  active?: boolean;
  onHover?: (id: string) => void;
  /** Called on the click, before the route changes (and before a running take's question). */
  onOpening?: (id: string) => void;
}

/**
 * Privacy is tested first, so a private recording never shows its preview even when it has one. An
 * empty preview counts as missing and falls back to the id, so the row keeps a readable label.
 */
export function recordingTitle(rec: RecordingSummary): string {
  if (rec.isPrivate) return PRIVATE_MODE_TITLE;
  return rec.transcriptPreview ? rec.transcriptPreview : rec.id;
}

export function RecordingListItem({ rec, whenLabel, onDelete, active = false, onHover, onOpening }: RecordingListItemProps) {
  const { isGenerating, hasFailed } = useAccentReportGenerationStatus(rec.id, rec.isPrivate);
  const { confirmNavigationIfRecording } = useWorkspaceUi();
  const navigate = useNavigate();
  // The hash makes this a real link target for the anchor, while a plain click goes through
  // `navigate` with the same path without it.
  const href = `#${recordingPath(rec.id)}`;

  // `preventDefault` has to run before the `await`; afterwards the browser would already have
  // followed the link. A refused confirmation leaves the route alone, though `onOpening` has
  // already run by then.
  const open = async (event: MouseEvent) => {
    event.preventDefault();
    onOpening?.(rec.id);
    if (await confirmNavigationIfRecording()) navigate(recordingPath(rec.id));
  };

  // The button sits inside the link, so both calls matter: one keeps the browser from following
  // the link, the other keeps the click from reaching `open`.
  const remove = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onDelete(rec.id);
  };

  // A report in progress hides an earlier failure, so the spinner and the error icon are not shown
  // together.
  return (
    <a
      href={href}
      data-testid="recording-row"
      data-recording-id={rec.id}
      aria-current={active ? 'page' : undefined}
      onClick={open}
      onPointerEnter={() => onHover?.(rec.id)}
      className={cn(
        'group relative flex min-h-[56px] items-center gap-2 rounded-xl px-3 py-2 text-ink no-underline transition-colors hover:bg-surface-raised',
        active && 'bg-surface-raised',
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          <span className="truncate text-[14px] font-medium">{recordingTitle(rec)}</span>
          {isGenerating && <LoaderCircle data-testid="report-generating" aria-label="Report in progress" className="size-[14px] shrink-0 animate-spin text-ink-muted" />}
          {!isGenerating && hasFailed && (
            <AlertCircle data-testid="report-failed" aria-label="Report failed" className="size-[14px] shrink-0 fill-error text-surface" />
          )}
        </div>
        {whenLabel && <div className="mt-0.5 text-[12px] text-ink-muted">{whenLabel}</div>}
      </div>
      <button
        type="button"
        aria-label="Delete recording"
        title="Delete recording"
        onClick={remove}
        className="hidden size-9 shrink-0 items-center justify-center rounded-full text-ink-muted hover:bg-surface hover:text-error group-hover:flex"
      >
        <Trash2 className="size-4" />
      </button>
    </a>
  );
}
