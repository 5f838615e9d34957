/*
 * Shows the card that announces finished accent reports and passes the user's answer to the
 * bridge. Payloads arrive through useNotificationPage, which also owns the countdown, the hover
 * state and whether the card shows. Closing and running out of time share one dismissal path,
 * while a click on the card takes its own.
 */
import { Sparkles } from 'lucide-react';
import type { SummaryNotificationPayload } from '../../bridge/types';
import { track } from '../lib/analytics';
import { getFl } from '../lib/fl';
import { NotificationCard } from './NotificationCard';
import { useNotificationPage } from './useNotificationPage';

/** Time on screen before the notification dismisses itself. */
export const SUMMARY_NOTIFICATION_TIMEOUT_MS = 25_000;

/**
 * Kept outside the component so that its identity is stable: useNotificationPage has the initial
 * payload among its effect dependencies, and a new object on each render would subscribe again
 * every time. It also replaces a null payload.
 */
const RESET: SummaryNotificationPayload = { count: 0, audioIds: [] };

/**
 * Zero reads like one, since the card can render with RESET before the first payload arrives.
 */
export function summaryTitle(count: number): string {
  return count > 1 ? `${count} accent analyses ready` : 'Your accent analysis is ready';
}

/** Finished accent reports, announced; a click opens the newest. */
export function SummaryNotification() {
  const fl = getFl();
  const page = useNotificationPage<SummaryNotificationPayload>({
    subscribe: fl?.summaryNotification?.onUpdate,
    initial: RESET,
    timeoutMs: SUMMARY_NOTIFICATION_TIMEOUT_MS,
    onShown: (payload) => track('Summary Notification Shown', { count: payload.count }),
    // Runs for the close button and for the expired countdown, with the payload last rendered.
    onDismiss: (payload) => {
      track('Summary Notification Dismissed', { count: payload.count });
      void getFl()?.summaryNotification?.dismiss();
    },
  });
  // The return comes after the hooks, so a dismissed page stays subscribed and the next payload
  // shows the card again.
  if (!page.showing) return null;
  const { count } = page.payload;

  // Does not go through page.dismiss, so a click is not tracked as a dismissal as well.
  const open = () => {
    track('Summary Notification Clicked', { count });
    void getFl()?.summaryNotification?.click();
  };

  return (
    <NotificationCard
      kind="summary"
      testId="summary-notification"
      hovered={page.hovered}
      onHoverChange={page.setHovered}
      onClose={page.dismiss}
      onCardClick={open}
      timer={
        page.noTimer ? null : { durationMs: SUMMARY_NOTIFICATION_TIMEOUT_MS, restartKey: page.restartKey, paused: page.paused, colorClass: 'bg-[#3dd56d]' }
      }
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-[#3dd56d]/15 text-[#3dd56d] ring-1 ring-[#3dd56d]/30">
        <Sparkles size={18} fill="currentColor" strokeWidth={1.5} aria-hidden />
      </span>
      <span className="min-w-0 flex-1">
        <span data-testid="summary-notification-title" className="block truncate text-[15px] font-bold leading-5">
          {summaryTitle(count)}
        </span>
        {count > 1 && <span className="block truncate text-[13px] leading-5 text-[#9a9cb0]">Click to view the latest</span>}
      </span>
    </NotificationCard>
  );
}
