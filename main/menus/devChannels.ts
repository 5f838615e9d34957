// The development requests behind the "Dev Tools" menu: test files and the upload queue. No bridge
// member sends them, and only development builds register them; the same sender check applies.
import { z } from 'zod';
import { isTrustedSender } from '../ipc';
import type { IpcMain } from '../platform/types';
import type { DevQueue } from './devToolsMenu';
import { checkTestFileSize, deleteTestFile, listTestFiles, testFileInside, writeTestFile, type TestFileDeps } from './devTestFiles';

/**
 * Zod does not turn an ordinary error thrown inside a transform into an issue, so the throw from
 * checkTestFileSize is caught and added by hand. A size of 101 then fails in handle with "Invalid
 * payload for 'dev:generateTestFile': sizeMB must be a number from 0 to 100".
 */
const sizePayload = z.object({ sizeMB: z.unknown().transform((value, ctx) => {
  try {
    return checkTestFileSize(value);
  } catch (failure) {
    ctx.addIssue({ code: 'custom', message: (failure as Error).message });
    return z.NEVER;
  }
}) });
/**
 * The path stays unknown here because testFileInside does the type check: a filePath of 5 ends as
 * "Test file not found" or { success: false }, not as a payload error.
 */
const filePayload = z.object({ filePath: z.unknown() });

export interface DevChannelDeps extends TestFileDeps {
  ipcMain: IpcMain;
  trustedOrigins: readonly string[];
  queue: DevQueue;
}

export function registerDevToolsIpc(deps: DevChannelDeps): void {
  const handle = <T>(channel: string, schema: z.ZodType<T> | null, handler: (payload: T) => unknown) => {
    deps.ipcMain.handle(channel, (event, payload) => {
      // The sender is checked before the payload is looked at, and the throw rejects the request.
      if (!isTrustedSender(event.senderFrame, deps.trustedOrigins)) throw new Error(`Request '${channel}' refused: not an app page`);
      // Channels without a schema drop whatever payload came with the request.
      if (!schema) return handler(undefined as T);
      const parsed = schema.safeParse(payload);
      if (!parsed.success) throw new Error(`Invalid payload for '${channel}': ${parsed.error.issues[0]?.message ?? 'invalid'}`);
      return handler(parsed.data);
    });
  };

  handle('dev:generateTestFile', sizePayload, async ({ sizeMB }) => {
    const result = await writeTestFile(deps, sizeMB);
    // writeTestFile logs the start itself. When it rejects, no completion entry is written and the
    // rejection goes to the requester.
    deps.logUpload({ event: 'DEV_GENERATE_COMPLETE', data: { filePath: result.filePath, actualSize: result.size, actualSizeHuman: result.sizeHuman } });
    return result;
  });
  handle('dev:uploadTestFile', filePayload, ({ filePath }) => {
    const file = testFileInside(deps.recordingsDir, filePath);
    if (!file) throw new Error('Test file not found. Generate one first.');
    deps.logUpload({ event: 'DEV_UPLOAD_START', data: { filePath: file } });
    // The queue gets the resolved path from testFileInside, not the string that was sent.
    const queueId = deps.queue.addToQueue({ localPath: file, sampleRate: 16000, requestId: `dev-test-${(deps.now ?? Date.now)()}` });
    return { queueId, filePath: file };
  });
  handle('dev:getQueueStatus', null, () => deps.queue.getQueueStatus());
  handle('dev:retryFailedUploads', null, () => {
    deps.queue.retryFailed();
    return { success: true };
  });
  handle('dev:listTestFiles', null, () => listTestFiles(deps.recordingsDir));
  handle('dev:deleteTestFile', filePayload, ({ filePath }) => deleteTestFile(deps.recordingsDir, filePath));
}
