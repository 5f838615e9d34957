// The recording feature as start-up installs it, over the real registry, against the stand-in
// account and summarization services on loopback, with its folders in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createAudioLogService } from '../../../dev/audioLogService';
import { startStandIn } from '../../../dev/standIn';
import { createSummarizationService } from '../../../dev/summarizationService';
import { createRequestRegistry } from '../../ipc';
import { MemoryShell } from '../../platform/testing/memoryShell';
import { createUploadLog } from '../../uploads/uploadLog';
import { installRecordingFeature } from '../install';
import { createFailedReportMarks, createPendingPrivateRecords } from '../records';
import { createTestAccountClient, testFetchWithBackoff, type TestTokens } from './accountClient';
import { isInsideDir } from '../../session/paths';
import { createMemoryStore } from './memoryStore';

/**
 * Requests run the whole way from a channel call through the registry and the feature to an HTTP
 * server, so a test can check both the page's answer and what the services received. The caller
 * must await close, or the server and the temporary folder stay behind.
 */
export async function createServicesSetup(options: { isDev?: boolean; refresh?: (tokens: TestTokens) => Promise<boolean>; acceptedTokens?: Set<string> } = {}) {
  // Both services get the same token set, so a token refused by one is refused by the other.
  const audioLogs = createAudioLogService({ acceptedTokens: options.acceptedTokens });
  const summarization = createSummarizationService({ acceptedTokens: options.acceptedTokens });
  const standIn = await startStandIn({ services: [audioLogs, summarization] });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-services-'));
  const userDataDir = path.join(base, 'userData');
  fs.mkdirSync(path.join(userDataDir, 'recordings'), { recursive: true });
  const store = createMemoryStore();
  // The client starts with its default token; a test of expired sign-ins passes `refresh` to
  // change it after a 401.
  const api = createTestAccountClient({ baseUrl: standIn.url, refresh: options.refresh });
  const uploadLog = createUploadLog({ logDir: userDataDir, isDev: options.isDev ?? true, console: { log() {} } });
  const log = vi.fn();
  const shell = new MemoryShell({ platform: 'linux' });
  // No real app quits in a test, so the feature's quit listeners are gathered here and run by
  // hand.
  const quitListeners: (() => void)[] = [];
  const feature = installRecordingFeature({
    handle: createRequestRegistry(shell.ipcMain, ['https://app.ferlune.internal']).handle,
    onWillQuit: (listener) => quitListeners.push(listener),
    store,
    userDataDir,
    isDev: options.isDev ?? true,
    summarizationUrl: `${standIn.url}/summarize`,
    api,
    fetchWithBackoff: testFetchWithBackoff,
    isInsideDir,
    uploadLog,
    log,
    warn: log,
    tmpDir: base,
  });
  // `records` and `marks` are fresh helpers over the same store. They read it on each call, so
  // they see what the feature has written.
  return {
    ...feature,
    base,
    store,
    records: createPendingPrivateRecords(store),
    marks: createFailedReportMarks(store),
    standIn,
    audioLogs,
    summarization,
    api,
    uploadLog,
    log,
    invoke: (channel: string, payload?: unknown) => shell.invoke(channel, payload),
    // Runs the listeners without closing anything, so a test can look at the folders afterwards. A
    // later close runs them a second time.
    quit: () => quitListeners.forEach((listener) => listener()),
    recordingPath: (name: string) => path.join(feature.recordingsDir, name),
    async close() {
      // As at quit: open transfers dropped, this process's private takes swept.
      quitListeners.forEach((listener) => listener());
      // The server stops after the listeners have run and before the folder is removed, so no
      // request is still being served while the files disappear.
      await standIn.close();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

export type ServicesSetup = Awaited<ReturnType<typeof createServicesSetup>>;
