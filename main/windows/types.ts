import type { BrowserWindow } from '../platform/types';

export interface EnsureVisibleOptions {
  /** Dock the main window at the right edge of the screen for a take offered by the microphone prompt. */
  fromMicPrompt?: boolean;
}

export type EnsureMainVisible = (options?: EnsureVisibleOptions) => void;
export type GetMainWindow = () => BrowserWindow | null;
