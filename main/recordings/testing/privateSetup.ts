// A private root, own folder and recordings folder in a fresh temporary folder, with the store
// maps and the private-file service over them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createPrivateFiles, type PrivateFilesDeps } from '../privateFiles';
import { getPrivateRecordingsRoot } from '../privateRoot';
import { createFailedReportMarks, createPendingPrivateRecords } from '../records';
import { createFileRule } from '../fileRule';
import { isInsideDir } from '../../session/paths';
import { createMemoryStore } from './memoryStore';

/**
 * Overrides replace what the private-file service is built with, but the returned records, marks,
 * fileRule and warn remain the ones made here.
 */
export function createPrivateSetup(overrides: Partial<PrivateFilesDeps> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-private-test-'));
  const userDataDir = path.join(base, 'userData');
  const recordingsDir = path.join(userDataDir, 'recordings');
  fs.mkdirSync(recordingsDir, { recursive: true });
  // A fixed cwd and isDev false keep the root from depending on where the tests are run.
  const root = getPrivateRecordingsRoot({ userDataDir, isDev: false, cwd: '/checkout' });
  const store = createMemoryStore();
  const records = createPendingPrivateRecords(store);
  // A constant clock lets a test compare the stored time exactly. Marks then all tie on time, and
  // their order in the map decides which are newest.
  const marks = createFailedReportMarks(store, () => 1234);
  // Both folders are allowed, since private takes live under the root and ordinary recordings
  // beside it.
  const fileRule = createFileRule({ folders: () => [recordingsDir, root], isInsideDir });
  const warn = vi.fn();
  const privateFiles = createPrivateFiles({
    root,
    recordingsDir,
    pid: process.pid,
    getuid: process.getuid,
    records,
    marks,
    fileRule,
    warn,
    ...overrides,
  });
  return {
    base,
    userDataDir,
    recordingsDir,
    root,
    store,
    records,
    marks,
    fileRule,
    warn,
    privateFiles,
    // Removes everything under the temporary base; the caller has to run it, as nothing here does
    // so by itself.
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

export type PrivateSetup = ReturnType<typeof createPrivateSetup>;
