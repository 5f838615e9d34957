// The updater of this host: there is no update source, so every check finds nothing.

import { Emitter } from '../emitter';
import type { Updater, UpdaterEvents } from '../types';
import type { ShellLog } from './log';

export class NoUpdatesUpdater extends Emitter<UpdaterEvents> implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } | null = null;
  checks = 0;

  constructor(
    private readonly version: string,
    private readonly log: ShellLog,
  ) {
    super();
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.log.once('updater', 'there is no update source here; checks never find an update');
    this.emit('checking-for-update');
    const info = { version: this.version };
    this.logger?.info(`no update available (current version ${this.version})`);
    this.emit('update-not-available', info);
    return null;
  }

  async downloadUpdate(): Promise<unknown> {
    this.log.once('updater-download', 'there is no update source here; nothing is downloaded');
    return [];
  }

  quitAndInstall(_isSilent?: boolean, _isForceRunAfter?: boolean): void {
    this.log.line('quitAndInstall: no update was downloaded; nothing to install');
  }
}
