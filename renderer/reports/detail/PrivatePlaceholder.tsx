/*
 * Chooses what to offer for a private recording that has no report, from its pending record and
 * two busy flags. The record decides between three bodies: none at all, one still pending, or one
 * in any other status. The component keeps no state; retrying and deleting are carried out by the
 * caller, which passes the flags back in.
 */
import { Loader2, RotateCcw, ShieldCheck, Trash2 } from 'lucide-react';
import type { PendingPrivateRecording } from '../../../bridge/types';
import { PRIVATE_MODE_PLACEHOLDER_TEXT, PRIVATE_MODE_TITLE } from '../../lib/privateRecordings';

const BUTTON = 'flex items-center gap-2 rounded-full px-4 py-2 text-[14px] font-semibold disabled:opacity-60';

/** A private take without its report: what its pending record allows (wait, retry or delete). */
export function PrivatePlaceholder({
  record,
  retrying,
  deleting,
  onRetry,
  onDelete,
}: {
  /**
   * Null means there is nothing left to retry from, so only deletion is offered.
   */
  record: PendingPrivateRecording | null;
  retrying: boolean;
  deleting: boolean;
  onRetry: () => void;
  onDelete: () => void;
}) {
  let actions;
  // Tested first, since the next branch reads `record.status`.
  if (!record) {
    actions = (
      <>
        <p className="text-[14px] text-ink-muted">Temporary retry files are unavailable. Record again to create a report.</p>
        <button type="button" disabled={deleting} onClick={onDelete} className={`${BUTTON} border border-line`}>
          Delete
        </button>
      </>
    );
  } else if (record.status === 'pending') {
    // No buttons here: while the summary is being made, the learner can neither start a second run
    // nor delete the take from this view.
    actions = (
      <p className="flex items-center gap-2 text-[14px] text-ink-muted">
        <Loader2 aria-hidden size={16} className="animate-spin" />
        Summary generation in progress...
      </p>
    );
  } else {
    // Every status other than 'pending' lands here. Either busy flag disables both buttons, so a
    // retry and a delete cannot be started over each other from here.
    actions = (
      <div className="flex items-center gap-3">
        <button type="button" disabled={retrying || deleting} onClick={onRetry} className={`${BUTTON} bg-tertiary text-on-tertiary`}>
          <RotateCcw aria-hidden size={16} />
          Retry Summary
        </button>
        <button type="button" disabled={retrying || deleting} onClick={onDelete} className={`${BUTTON} border border-line`}>
          <Trash2 aria-hidden size={16} />
          Delete
        </button>
      </div>
    );
  }
  return (
    <div data-testid="private-placeholder" className="flex flex-col items-center gap-3 py-8 text-center">
      <ShieldCheck aria-hidden size={120} strokeWidth={1} className="text-ink-muted" />
      <h2 className="text-[18px] font-bold">{PRIVATE_MODE_TITLE}</h2>
      <p className="text-[14px] text-ink-muted">{PRIVATE_MODE_PLACEHOLDER_TEXT}</p>
      {actions}
    </div>
  );
}
