import type { MicPromptPayload } from '../../bridge/types';
import { sendWhenLoaded } from '../windows/pageMessages';
import type { PromptRegistry } from './promptRegistry';
import type { EnsureMainVisible, GetMainWindow } from '../windows/types';
import { absentSmallWindow, type SmallWindowPort } from './smallWindow';

/** From a microphone becoming active to the prompt. */
export const MIC_PROMPT_DELAY_MS = 5000;

export interface MicPromptDeps {
  isDev: boolean;
  prompts: PromptRegistry;
  /** The prompt's window; until it exists, a scheduled prompt shows nothing. */
  promptWindow?: SmallWindowPort<MicPromptPayload>;
}

/** The microphone prompt's controller: a delayed show that any hide voids, and suppression. */
export function createMicPromptController(deps: MicPromptDeps) {
  const promptWindow = deps.promptWindow ?? absentSmallWindow<MicPromptPayload>();
  let lastPayload: MicPromptPayload = {};
  let suppressed = false;
  let pendingShowTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by every schedule and every hide: only the latest scheduled show may act.
  let pendingToken = 0;
  let getMainWindow: GetMainWindow = () => null;
  let ensureMainVisible: EnsureMainVisible = () => {};

  function cancelPendingShow(): void {
    if (pendingShowTimer !== null) clearTimeout(pendingShowTimer);
    pendingShowTimer = null;
  }

  function showMicPrompt(payload?: MicPromptPayload): void {
    if (suppressed) return;
    lastPayload = payload ?? {};
    cancelPendingShow();
    const token = ++pendingToken;
    pendingShowTimer = setTimeout(() => {
      pendingShowTimer = null;
      if (token !== pendingToken) return;
      deps.prompts.hideAllPrompts('micPrompt');
      promptWindow.show(lastPayload);
    }, MIC_PROMPT_DELAY_MS);
    pendingShowTimer.unref?.();
  }

  function hideMicPrompt(): void {
    promptWindow.hide();
    cancelPendingShow();
    pendingToken++;
  }

  function setMicPromptSuppressed(value: boolean): void {
    suppressed = value;
    if (value) hideMicPrompt();
  }

  function initMicPrompt(getMain: GetMainWindow, ensureMainVisibleAction: EnsureMainVisible): void {
    getMainWindow = getMain;
    ensureMainVisible = ensureMainVisibleAction;
    deps.prompts.registerPromptHide('micPrompt', hideMicPrompt);
  }

  /** The user takes the prompt's offer: the main window comes, placed for it, and starts a take. */
  function startFromPrompt(): void {
    ensureMainVisible({ fromMicPrompt: true });
    sendWhenLoaded(getMainWindow(), 'app:menu:newRecording', { source: 'mic_prompt' });
    hideMicPrompt();
  }

  /** The development menu's preview: at once, with no delay, suppression or setting test. */
  function showMicPromptDebug(options: { noTimer?: boolean } = {}): void {
    deps.prompts.hideAllPrompts('micPrompt');
    lastPayload = { noTimer: options.noTimer === true };
    promptWindow.show(lastPayload);
  }

  /** A development preview; answers whether one showed. */
  function debugShow(timer: boolean): boolean {
    // A preview needs the prompt's window; without one there is nothing to show.
    if (!deps.isDev || !deps.promptWindow) return false;
    lastPayload = { noTimer: !timer };
    promptWindow.show(lastPayload);
    promptWindow.window()?.webContents.openDevTools({ mode: 'detach' });
    return true;
  }

  return {
    initMicPrompt,
    startFromPrompt,
    debugShow,
    showMicPromptDebug,
    promptWindow: () => promptWindow.window(),
    showMicPrompt,
    hideMicPrompt,
    setMicPromptSuppressed,
    isMicPromptSuppressed: () => suppressed,
    /** Whether a prompt waits for its delay. */
    isMicPromptPending: () => pendingShowTimer !== null,
    getLastPayload: () => lastPayload,
  };
}

export type MicPromptController = ReturnType<typeof createMicPromptController>;
