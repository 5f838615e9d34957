/*
 * Shows a notification card that offers to start a recording, and reports to analytics what
 * becomes of it. useNotificationPage supplies the payload, visibility, hover and timer state; the
 * card's close control goes back through page.dismiss, while the record button calls the bridge
 * directly. Bridge calls are optional, so without a bridge they do nothing.
 */
import type { MicPromptPayload } from '../../bridge/types';
import { track } from '../lib/analytics';
import { getFl } from '../lib/fl';
import { NotificationCard } from './NotificationCard';
import { useNotificationPage } from './useNotificationPage';

/** Time on screen before the prompt dismisses itself. */
export const MIC_PROMPT_TIMEOUT_MS = 22_000;

/**
 * Kept at module level so each render passes the same object as the initial payload.
 */
const EMPTY: MicPromptPayload = {};

/** The microphone prompt: another application started using the microphone; offer to record. */
export function MicPrompt() {
  const fl = getFl();
  const page = useNotificationPage<MicPromptPayload>({
    subscribe: fl?.micPrompt?.onUpdate,
    initial: EMPTY,
    timeoutMs: MIC_PROMPT_TIMEOUT_MS,
    onShown: (payload) => track('Mic Prompt Shown', { appName: payload.appName }),
    onDismiss: (payload) => {
      track('Mic Prompt Dismissed', { appName: payload.appName });
      void getFl()?.micPrompt?.dismiss();
    },
  });
  // Hooks must run on every render, so this return has to come after useNotificationPage.
  if (!page.showing) return null;
  const { appName } = page.payload;

  // Starting does not go through page.dismiss, so this click does not itself log a dismissal.
  const startRecording = () => {
    track('Mic Prompt Start Recording', { appName });
    void getFl()?.micPrompt?.start();
  };

  return (
    <NotificationCard
      kind="prompt"
      testId="mic-prompt"
      hovered={page.hovered}
      onHoverChange={page.setHovered}
      onClose={page.dismiss}
      timer={page.noTimer ? null : { durationMs: MIC_PROMPT_TIMEOUT_MS, restartKey: page.restartKey, paused: page.paused, colorClass: 'bg-[#8b7cf6]' }}
    >
      <div className="min-w-0 flex-1">
        <div className="truncate text-[15px] font-bold leading-5">Meeting detected</div>
        {appName && (
          <div data-testid="mic-prompt-app" className="truncate text-[13px] leading-5 text-[#9a9cb0]">
            {appName}
          </div>
        )}
      </div>
      <button
        type="button"
        onClick={startRecording}
        className="shrink-0 rounded-full bg-[#6c5ce7] px-3.5 py-2 text-[13px] font-bold text-white shadow-sm transition-colors hover:bg-[#7b6cf0] active:bg-[#5b4bd6]"
      >
        Start Recording
      </button>
    </NotificationCard>
  );
}
