/**
 * The development requests ("dev:generateTestFile", "dev:uploadTestFile", "dev:getQueueStatus",
 * "dev:retryFailedUploads", "dev:listTestFiles", "dev:deleteTestFile") work on the upload queue and
 * the recordings folder, which the desktop integration is not given yet. Until it is, none of them
 * is registered: a caller gets the shell's "No handler registered" rather than a made-up answer.
 */
export function registerDevToolsIpc(): readonly string[] {
  return [];
}
