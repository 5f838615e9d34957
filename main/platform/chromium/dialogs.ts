// Message and save dialogs. A scripted responder answers first (tests); headed, a message box is
// the page's own confirm() and a save dialog its prompt(), which the user answers; headless, a
// message box answers its cancel button and a save dialog is cancelled.

import type { Page } from 'playwright-core';
import type { BrowserWindow, Dialogs, MessageBoxOptions, SaveDialogOptions } from '../types';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';
import type { DialogResponder } from './options';

export interface DialogRecord {
  kind: 'messageBox' | 'saveDialog';
  options: MessageBoxOptions | SaveDialogOptions;
  windowId: number | null;
}

/** The button a desktop shell takes for "cancel" when none is named. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

/**
 * The buttons the page's OK and Cancel stand for. Cancel is the box's cancel button; OK is the one
 * it would go on with: the default button unless that is the cancel button (a box may preselect
 * Cancel to make the safe answer the easy one), else the first other button.
 */
export function confirmButtons(options: MessageBoxOptions): { ok: number; cancel: number } {
  const cancel = defaultCancelId(options);
  const count = options.buttons?.length ?? 0;
  const preferred = options.defaultId ?? 0;
  if (preferred !== cancel || count < 2) return { ok: preferred, cancel };
  const other = Array.from({ length: count }, (_, index) => index).find((index) => index !== cancel);
  return { ok: other ?? preferred, cancel };
}

export function messageBoxText(options: MessageBoxOptions): string {
  const buttons = options.buttons ?? [];
  const { ok, cancel } = confirmButtons(options);
  const okLabel = buttons[ok];
  const cancelLabel = buttons[cancel];
  return [
    options.title,
    options.message,
    options.detail,
    buttons.length > 1 && okLabel && cancelLabel ? `OK: ${okLabel}    Cancel: ${cancelLabel}` : undefined,
  ]
    .filter((part): part is string => !!part)
    .join('\n\n');
}

export class ChromiumDialogs implements Dialogs {
  /** Every dialog asked for, in order. */
  readonly shown: DialogRecord[] = [];

  constructor(
    private readonly responder: DialogResponder | undefined,
    private readonly headless: boolean,
    private readonly pageFor: (window: BrowserWindow | null) => Promise<Page | null>,
    private readonly log: ShellLog,
  ) {}

  async showMessageBox(parent: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ kind: 'messageBox', options: { ...options }, windowId: parent?.id ?? null });
    if (this.responder?.messageBox) return { response: await this.responder.messageBox(options) };
    const buttons = confirmButtons(options);
    if (!this.headless) {
      const page = await this.pageFor(parent);
      if (page) {
        this.log.once('dialog-headed', 'message boxes are shown as the page\'s confirm dialog: OK takes the button the box goes on with, Cancel its cancel button');
        try {
          const confirmed = await page.evaluate((text) => window.confirm(text), messageBoxText(options));
          return { response: confirmed ? buttons.ok : buttons.cancel };
        } catch (error) {
          this.log.line(`a message box could not be shown: ${errorMessage(error)}`);
        }
      }
    }
    this.log.once('dialog-headless', 'no one can answer a message box here; it answers its cancel button');
    return { response: buttons.cancel };
  }

  async showSaveDialog(parent: BrowserWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: 'saveDialog', options: { ...options }, windowId: parent?.id ?? null });
    if (this.responder?.saveDialog) return this.responder.saveDialog(options);
    if (!this.headless) {
      const page = await this.pageFor(parent);
      if (page) {
        this.log.once('save-headed', 'save dialogs are shown as the page\'s prompt for a file path');
        try {
          const answer = await page.evaluate(
            ({ title, defaultPath }) => window.prompt(title, defaultPath),
            { title: options.title ?? 'Save as', defaultPath: options.defaultPath ?? '' },
          );
          return answer ? { canceled: false, filePath: answer } : { canceled: true };
        } catch (error) {
          this.log.line(`a save dialog could not be shown: ${errorMessage(error)}`);
        }
      }
    }
    this.log.once('save-headless', 'no one can answer a save dialog here; it is cancelled');
    return { canceled: true };
  }
}
