// The recording channels over the real registry, against the stand-in account and
// summarization services on loopback, with private files in a fresh temporary folder.
import path from 'node:path';
import { vi } from 'vitest';
import { createAudioLogService } from '../../../dev/audioLogService';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import { createSummarizationService } from '../../../dev/summarizationService';
import { createRequestRegistry } from '../../ipc';
import { MemoryShell } from '../../platform/memory';
import { createUploadLog } from '../../uploadLog';
import { createFileUploader } from '../../uploads/uploadFile';
import { createAccentReports } from '../accentReports';
import { registerRecordingIpc } from '../channels';
import { createRecordingsService } from '../recordingsService';
import { createTestAccountClient, testFetchWithBackoff, type TestTokens } from './accountClient';
import { createPrivateSetup } from './privateSetup';

export async function createServicesSetup(options: { isDev?: boolean; refresh?: (tokens: TestTokens) => Promise<boolean>; acceptedTokens?: Set<string> } = {}) {
  const audioLogs = createAudioLogService({ acceptedTokens: options.acceptedTokens });
  const summarization = createSummarizationService({ acceptedTokens: options.acceptedTokens });
  const standIn: StandIn = await startStandIn({ services: [audioLogs, summarization] });
  const priv = createPrivateSetup();
  const api = createTestAccountClient({ baseUrl: standIn.url, refresh: options.refresh });
  const uploadLog = createUploadLog({ logDir: priv.userDataDir, isDev: options.isDev ?? true, console: { log() {} } });
  const log = vi.fn();
  const uploadFile = createFileUploader({ api, uploadLog, fileRule: priv.fileRule });
  const recordings = createRecordingsService({
    api,
    fetchWithBackoff: testFetchWithBackoff,
    uploadFile,
    privateFiles: priv.privateFiles,
    fileRule: priv.fileRule,
    recordingsDir: priv.recordingsDir,
    log,
  });
  const reports = createAccentReports({
    api,
    fetchWithBackoff: testFetchWithBackoff,
    summarizationUrl: `${standIn.url}/summarize`,
    isDev: options.isDev ?? true,
    records: priv.records,
    marks: priv.marks,
    fileRule: priv.fileRule,
    log,
  });
  const shell = new MemoryShell({ platform: 'linux' });
  const quitListeners: (() => void)[] = [];
  registerRecordingIpc(createRequestRegistry(shell.ipcMain, ['https://app.ferlune.internal']).handle, {
    recordings,
    reports,
    privateFiles: priv.privateFiles,
    onWillQuit: (listener) => quitListeners.push(listener),
  });
  return {
    ...priv,
    standIn,
    audioLogs,
    summarization,
    api,
    uploadLog,
    log,
    invoke: (channel: string, payload?: unknown) => shell.invoke(channel, payload),
    quit: () => quitListeners.forEach((listener) => listener()),
    recordingPath: (name: string) => path.join(priv.recordingsDir, name),
    async close() {
      priv.privateFiles.sweepAtQuit();
      await standIn.close();
      priv.cleanup();
    },
  };
}

export type ServicesSetup = Awaited<ReturnType<typeof createServicesSetup>>;
