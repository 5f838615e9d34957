import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../bridge/errorMessage';
import type { Dialogs, DesktopShell } from '../platform/types';

/** "ferlune-debug-logs-<UTC date>.log". */
export function debugLogFileName(now: Date): string {
  return `ferlune-debug-logs-${now.toISOString().slice(0, 10)}.log`;
}

export interface ExportDebugLogsDeps {
  /** The current upload debug log (not its older rotation). */
  getLogPath: () => string;
  /** Written out before the copy, so the file holds every line logged so far. */
  flushLog: () => Promise<void>;
  dialog: Dialogs;
  shell: Pick<DesktopShell['shell'], 'showItemInFolder'>;
  app: Pick<DesktopShell['app'], 'getPath'>;
  now?: () => Date;
}

/** Downloads when it exists, else home: a bare answer must not land in the process's working folder. */
export function exportFolder(app: Pick<DesktopShell['app'], 'getPath'>, isDirectory: (dir: string) => boolean = isDir): string {
  const downloads = app.getPath('downloads');
  return isDirectory(downloads) ? downloads : app.getPath('home');
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Help → "Export Debug Logs...": copies the upload debug log to a file the learner names. */
export function createDebugLogExport(deps: ExportDebugLogsDeps) {
  return async function exportDebugLogs(): Promise<void> {
    await deps.flushLog().catch(() => {});
    const logPath = deps.getLogPath();
    if (!fs.existsSync(logPath)) {
      await deps.dialog.showMessageBox(null, {
        type: 'info',
        title: 'No Logs Found',
        message: 'No upload debug logs found yet.',
        detail: 'Logs are created when you upload recordings.',
      });
      return;
    }
    const folder = exportFolder(deps.app);
    const { canceled, filePath } = await deps.dialog.showSaveDialog(null, {
      title: 'Export Debug Logs',
      defaultPath: path.join(folder, debugLogFileName(deps.now?.() ?? new Date())),
      filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }],
    });
    if (canceled || !filePath) return;
    const target = path.resolve(folder, filePath);
    try {
      await fs.promises.copyFile(logPath, target);
    } catch (failure) {
      await deps.dialog.showMessageBox(null, { type: 'error', title: 'Export Failed', message: `Could not export logs: ${errorMessage(failure)}` });
      return;
    }
    deps.shell.showItemInFolder(target);
    await deps.dialog.showMessageBox(null, { type: 'info', title: 'Logs Exported', message: `Debug logs saved to ${target}` });
  };
}
