// The logging functions a feature is handed (console's, or a test's spies), and where the process's
// console lines go: all of them to the log file, and to the terminal only what a user acts on.
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { PRIVATE_FILE_MODE } from './fileModes';

export type LogFn = (...args: unknown[]) => void;

export interface Logger {
  log: LogFn;
  warn: LogFn;
  error: LogFn;
}

/** The core's log in the user-data folder; the previous start's is kept beside it. */
export const CORE_LOG_FILE_NAME = 'core.log';
export const PREVIOUS_CORE_LOG_FILE_NAME = 'core.old.log';

const WRITE_NEW_NO_FOLLOW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

export interface ProcessLogOptions {
  /** The folder the log file is written to (made by the caller); none: no file. */
  dir: string | undefined;
  /** Every line to the terminal too (development builds, tests that read the lines). */
  echoAll: boolean;
  now?: () => Date;
}

export interface ProcessLog {
  /** A line the user must see, in the terminal and in the file. */
  tell(line: string): void;
  /** The file, when one could be opened. */
  readonly file: string | undefined;
}

/** Opens this start's log file, moving the last start's aside; undefined when that fails. */
function openLogFile(dir: string): number | undefined {
  try {
    const file = path.join(dir, CORE_LOG_FILE_NAME);
    try {
      if (fs.lstatSync(file).isFile()) fs.renameSync(file, path.join(dir, PREVIOUS_CORE_LOG_FILE_NAME));
    } catch {
      // No log yet.
    }
    return fs.openSync(file, WRITE_NEW_NO_FOLLOW, PRIVATE_FILE_MODE);
  } catch {
    return undefined;
  }
}

// Shared across bundles: an installed update's core runs in the process of the build it took over.
const ROUTED = Symbol.for('ferlune.processLog');

/**
 * Routes `target`'s methods: log, info, warn and debug write to the file only (to the terminal too
 * with `echoAll`); errors go to both, since a user may have to act on them.
 */
export function routeConsole(target: Console, options: ProcessLogOptions): ProcessLog {
  const routed = (target as Console & { [ROUTED]?: ProcessLog })[ROUTED];
  if (routed) return routed;
  const fd = options.dir === undefined ? undefined : openLogFile(options.dir);
  const now = options.now ?? (() => new Date());
  const write = (text: string) => {
    if (fd === undefined) return;
    try {
      fs.writeSync(fd, `[${now().toISOString()}] ${text}\n`);
    } catch {
      // A full disk must not end the app; the line is lost.
    }
  };
  const terminal = { log: target.log.bind(target), error: target.error.bind(target) };
  const quiet = (echo: LogFn) => (...args: unknown[]) => {
    write(format(...args));
    if (options.echoAll || fd === undefined) echo(...args);
  };
  target.log = quiet(terminal.log);
  target.info = quiet(terminal.log);
  target.debug = quiet(terminal.log);
  target.warn = quiet(terminal.error);
  target.error = (...args: unknown[]) => {
    write(format(...args));
    terminal.error(...args);
  };
  const log: ProcessLog = {
    tell(line) {
      write(line);
      terminal.log(line);
    },
    file: fd === undefined ? undefined : path.join(options.dir!, CORE_LOG_FILE_NAME),
  };
  Object.defineProperty(target, ROUTED, { value: log });
  return log;
}
