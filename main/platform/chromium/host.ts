// What windows and their pages need from the shell that owns them.

import type { BrowserHandles } from './browser';
import type { BulkChannel } from './bulkChannel';
import type { ChromiumIpcMain } from './ipc';
import type { ShellLog } from './log';
import type { ResolvedOptions } from './options';
import type { ChromiumProtocol } from './protocol';
import type { Display, KeyInput } from '../types';

export interface FocusState<W> {
  focused: W | null;
}

export interface WindowHost<W> {
  readonly options: ResolvedOptions;
  readonly log: ShellLog;
  readonly ipc: ChromiumIpcMain;
  readonly protocol: ChromiumProtocol;
  /** Where pages send and fetch bulk data; null where pages get none. */
  readonly bulk: BulkChannel | null;
  readonly focus: FocusState<W>;
  /** Settles once Chromium is up; fails when it could not start. */
  handles(): Promise<BrowserHandles>;
  /** True once the shell is ending or Chromium has gone. */
  isShuttingDown(): boolean;
  primaryDisplay(): Display;
  /** The colour scheme pages are told to prefer, or null to follow the system. */
  colorScheme(): 'light' | 'dark' | null;
  windowDestroyed(window: W): void;
  /** A window's page finished its first load (headed runs read the screen from it). */
  firstLoad(window: W): void;
  /** A key press the application menu serves (an accelerator, or F10 for the menu); true when it did. */
  applicationMenuKey(window: W, input: KeyInput): boolean;
}
