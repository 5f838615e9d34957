// The signed-in user's recordings on the account service, and the local files pages may not
// write themselves.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerPayload } from '../../bridge/channels';
import type { DeleteRecordingResult, FilePathResult, SignedAudioUrlResult, StartedRecording } from '../../bridge/types';
import type { FileUploader } from '../uploads/uploadFile';
import { SIGNED_URL_PATH } from '../account/api';
import { readServiceJson, serviceFailure } from '../account/serviceErrors';
import { LOGS_PATH, recordingLogPath, type AccountClient, type FetchWithBackoff } from './accountClient';
import type { FileRule } from './fileRule';
import type { PrivateFiles } from './privateFiles';
import { ensureAppDir } from '../fileModes';
import { openFileWriter, removeStalePartFiles, writeFileNoFollow, type FileWriter } from '../safeFiles';
import { createBlobTransfers, TRANSFER_IDLE_MS } from './blobTransfers';
import { jsonText, type JsonText } from '../platform/jsonText';

/** The key of a stored audio file ("type/folder…/fileName") as the signed-URL query. */
export function signedUrlQuery(key: unknown): URLSearchParams {
  // Turns a key such as "audio/2024/may/take.mp3" into type "audio", folder "2024/may" and
  // fileName "take.mp3". The key arrives from a page, so its type is checked at run time too.
  if (typeof key !== 'string') throw new Error('Missing key');
  const pieces = key.split('/');
  if (pieces.length < 2) throw new Error('Invalid key');
  const type = pieces[0];
  const fileName = pieces[pieces.length - 1];
  if (!type || !fileName) throw new Error('Invalid key');
  const query = new URLSearchParams({ fileName, type });
  // With only two pieces, as in "audio/take.mp3", there is nothing between type and name and the
  // folder parameter is left out altogether.
  if (pieces.length > 2) query.append('folder', pieces.slice(1, -1).join('/'));
  return query;
}

/** A success's body as the page will read it, unparsed and undecoded here: a long record is decoded and parsed once, by the page. */
async function serviceJsonText(response: Response, what: string): Promise<JsonText> {
  // The second argument is the error text for a body that turns out not to be JSON. It has to
  // carry the status now, because the response is no longer at hand where the parsing happens.
  return jsonText(new Uint8Array(await response.arrayBuffer()), `${what} (${response.status}): the service's answer could not be read`);
}

export interface RecordingsServiceDeps {
  api: Pick<AccountClient, 'request'>;
  fetchWithBackoff: FetchWithBackoff;
  uploadFile: FileUploader;
  privateFiles: Pick<PrivateFiles, 'writePrivateRecordingFile' | 'openPrivateRecordingWriter' | 'deletePrivateFiles' | 'records'>;
  fileRule: FileRule;
  recordingsDir: string;
  log: (...args: unknown[]) => void;
}

/**
 * Creating the service already touches the disk: old part files in the recordings folder are
 * removed at once. The two maps of local copies live in this closure, so they are shared by all
 * pages using one service and start empty in each process.
 */
export function createRecordingsService(deps: RecordingsServiceDeps) {
  const { api, fileRule, recordingsDir, privateFiles } = deps;

  function plainName(name: string): string {
    // Names are built from ids and extensions that pages send and are then joined to the
    // recordings folder. This check has to come before the join, or a name with path parts could
    // lead out of the folder.
    if (!fileRule.isPlainName(name)) throw new Error('Invalid file name');
    return name;
  }

  function writeRecordingsFile(name: string, data: string | Uint8Array): FilePathResult {
    plainName(name);
    ensureAppDir(recordingsDir);
    return { filePath: writeFileNoFollow(recordingsDir, name, data) };
  }

  function openRecordingsWriter(name: string): Promise<FileWriter> {
    plainName(name);
    // Runs before each write rather than once at creation, so a folder removed while the app is
    // running does not depend on start-up having prepared it.
    ensureAppDir(recordingsDir);
    return openFileWriter(recordingsDir, name);
  }

  // Blobs sent in pieces pick their folder by the same `temporary` flag as saveBlob and saveJson:
  // private takes go through privateFiles, the rest into the recordings folder.
  const transfers = createBlobTransfers({
    openWriter: ({ id, ext, temporary }) => {
      const name = `${id}.${ext}`;
      return temporary ? privateFiles.openPrivateRecordingWriter(name) : openRecordingsWriter(name);
    },
  });
  // Half-written files of a core that died mid-save.
  removeStalePartFiles(recordingsDir, Date.now() - 2 * TRANSFER_IDLE_MS);

  // One local copy per stored file, named by its key: a later open (after a restart too) finds it
  // again instead of downloading it anew. Pages share a copy, so it goes only when the last page
  // that was given it lets it go.
  const copyHolders = new Map<string, number>();
  // Downloads now running, by local file name, so that pages asking for the same audio at once
  // wait for one download instead of each writing its own.
  const copiesInFlight = new Map<string, Promise<string>>();

  // The key contains slashes and may be long, so its hash stands in for it: "audio-", 32 hex
  // digits, a dot and the extension. The extension is not hashed, so one key asked for with two
  // extensions gives two files. It can come from the page, which is why the finished name is still
  // checked.
  const localCopyName = (key: string, extension: string) => plainName(`audio-${createHash('sha256').update(key).digest('hex').slice(0, 32)}.${extension}`);

  /** A complete copy: the writer only ever renames a whole download into place. */
  function isKeptCopy(filePath: string): boolean {
    try {
      const stat = fs.lstatSync(filePath);
      // lstat does not follow a link, so a symbolic link fails isFile. A file with a second hard
      // link or no bytes is not reused either, and the caller downloads it again.
      return stat.isFile() && stat.nlink === 1 && stat.size > 0 && fileRule.allowsPath(filePath);
    } catch {
      return false;
    }
  }

  async function downloadCopy(signedUrl: string, name: string): Promise<string> {
    const response = await deps.fetchWithBackoff(signedUrl, { method: 'GET' });
    // Checked before a writer is opened, so an error answer never creates a part file.
    if (!response.ok) throw await serviceFailure('Download failed', response);
    // Streamed to disk: a failed download leaves no file.
    const writer = await openRecordingsWriter(name);
    try {
      const reader = response.body?.getReader();
      // Each chunk is written before the next is read, so a long recording is not held in memory
      // whole. A response without a body skips the loop and ends as an empty file, which
      // isKeptCopy will not accept on the next open.
      for (let read = await reader?.read(); read && !read.done; read = await reader!.read()) await writer.write(read.value);
    } catch (error) {
      // A failed read leaves the writer open, and this removes its part file. After a failed write
      // the writer has already dropped itself and the call does nothing.
      await writer.abort();
      throw error;
    }
    // Outside the try because finish removes its own part file when it fails.
    return writer.finish();
  }

  async function signedUrlOf(key: unknown): Promise<string | undefined> {
    // Throws on a malformed key before any request is sent.
    const query = signedUrlQuery(key);
    const response = await api.request(`${SIGNED_URL_PATH}?${query}`);
    if (!response.ok) throw await serviceFailure('Failed to get signed url', response);
    // A body of null becomes an empty object, so destructuring cannot throw. A missing or
    // non-string signedUrl is answered as undefined, and each caller decides whether that is an
    // error.
    const { signedUrl } = ((await readServiceJson(response, 'Failed to get signed url')) ?? {}) as { signedUrl?: unknown };
    return typeof signedUrl === 'string' ? signedUrl : undefined;
  }

  return {
    /** A new file of the recordings folder, written whole or piece by piece (the core's own takes). */
    writeRecordingsFile: (name: string, data: string | Uint8Array) => writeRecordingsFile(name, data).filePath,
    openRecordingsWriter,

    start({ title }: HandlerPayload<'recording:start'>): StartedRecording {
      return { id: randomUUID(), title };
    },

    async listPage({ limit, cursor }: HandlerPayload<'recording:listPage'>): Promise<unknown> {
      // Only a missing limit becomes 25; a limit of 0 is sent as 0.
      const query = new URLSearchParams({ limit: String(limit ?? 25) });
      if (cursor) query.append('cursor', String(cursor));
      const response = await api.request(`${LOGS_PATH}?${query}`);
      // An error answer is a failure, so the list shows its error state rather than "no recordings".
      if (!response.ok) throw await serviceFailure('Could not load the recordings', response);
      return serviceJsonText(response, 'Could not load the recordings');
    },

    async get({ id }: HandlerPayload<'recording:get'>): Promise<unknown> {
      const response = await api.request(recordingLogPath(id));
      // Has to come before the ok check, which would turn a recording that does not exist into an
      // error.
      if (response.status === 404) return null;
      if (!response.ok) throw await serviceFailure('Could not load the recording', response);
      return serviceJsonText(response, 'Could not load the recording');
    },

    async delete({ id }: HandlerPayload<'recording:delete'>): Promise<DeleteRecordingResult> {
      const response = await api.request(recordingLogPath(id), { method: 'DELETE' });
      // 404: already gone, which is what was asked.
      if (response.status >= 400 && response.status !== 404) throw await serviceFailure('Failed to delete', response);
      // Local files are touched only after the service has deleted the recording or said it is
      // gone. A failure there throws above and leaves the private take and its record as they
      // were.
      const pending = privateFiles.records.get(id);
      if (!pending) return { cleanupPending: false };
      // Written to the store before the files are deleted, so if the deletion throws or the
      // process stops midway, the record still names both paths and says that cleanup is due.
      privateFiles.records.setStatus(id, 'cleanup_pending');
      try {
        privateFiles.deletePrivateFiles([pending.audioFilePath, pending.resultsFilePath]);
      } catch (error) {
        deps.log('[recording] Report deleted; local cleanup will retry.', error);
        return { cleanupPending: true };
      }
      // Last, because the record is what holds the paths of the files to delete.
      privateFiles.records.remove(id);
      return { cleanupPending: false };
    },

    async getSignedAudioUrl({ key }: HandlerPayload<'recording:getSignedAudioUrl'>): Promise<SignedAudioUrlResult> {
      const signedUrl = await signedUrlOf(key);
      return signedUrl === undefined ? {} : { signedUrl };
    },

    async downloadAudioByKey({ key, ext }: HandlerPayload<'recording:downloadAudioByKey'>): Promise<FilePathResult> {
      // Asked for on each call, before the local copy is looked for, so an error answer from the
      // service ends the call even when a copy is on disk.
      const signedUrl = await signedUrlOf(key);
      if (!signedUrl) throw new Error('No signed URL returned');
      const dot = key.lastIndexOf('.');
      // The page's extension wins, then the text after the key's last dot, then mp3:
      // "audio/take.m4a" gives "m4a" and "audio/take" gives "mp3".
      const extension = ext || (dot >= 0 ? key.slice(dot + 1) : '') || 'mp3';
      const name = localCopyName(key, extension);
      const kept = path.join(recordingsDir, name);
      let filePath: string;
      if (isKeptCopy(kept)) filePath = kept;
      else {
        let pending = copiesInFlight.get(name);
        if (!pending) {
          // The entry goes when the download settles, failed or not, so a failure is not handed to
          // later calls and the next one tries again. There is no await between the lookup and the
          // set, so two calls cannot both start a download.
          pending = downloadCopy(signedUrl, name).finally(() => copiesInFlight.delete(name));
          copiesInFlight.set(name, pending);
        }
        filePath = await pending;
      }
      // Counted once per successful call, after the file is in place, so a failed download leaves
      // no holder behind. Each call needs its own deletePath before the file goes.
      copyHolders.set(filePath, (copyHolders.get(filePath) ?? 0) + 1);
      return { filePath };
    },

    upload: (args: HandlerPayload<'recording:upload'>) => deps.uploadFile(args),

    saveBlob({ id, blob, ext, temporary }: HandlerPayload<'files:saveBlob'>): FilePathResult {
      const name = `${id}.${ext}`;
      if (temporary) return { filePath: privateFiles.writePrivateRecordingFile(name, blob) };
      return writeRecordingsFile(name, blob);
    },

    saveBlobStart: transfers.start,
    saveBlobChunk: transfers.chunk,
    saveBlobFinish: transfers.finish,
    saveBlobAbort: transfers.abort,
    /** At quit: transfers still open are dropped. */
    abortTransfers: transfers.abortAll,

    saveJson({ id, data, temporary }: HandlerPayload<'files:saveJson'>): FilePathResult {
      // JSON.stringify answers undefined, not a string, for undefined; the fallback makes missing
      // data the text "null".
      const text = JSON.stringify(data ?? null, null, 2);
      const name = `${id}.json`;
      if (temporary) return { filePath: privateFiles.writePrivateRecordingFile(name, text) };
      return writeRecordingsFile(name, text);
    },

    deletePath({ path: filePath }: HandlerPayload<'files:deletePath'>): boolean {
      if (filePath === '') return true;
      // The path comes from a page, so the rule is asked before the holder count or the file is
      // touched.
      if (!fileRule.allowsPath(filePath)) return false;
      // After three downloads of one key the first two calls only lower the count, 3 to 2 to 1,
      // and the third unlinks. A path without a count, such as a saved recording or a copy from
      // before a restart, is unlinked on the first call.
      const holders = copyHolders.get(filePath) ?? 0;
      if (holders > 1) {
        copyHolders.set(filePath, holders - 1);
        return true;
      }
      copyHolders.delete(filePath);
      try {
        // unlink removes the name only, and refuses a folder.
        fs.unlinkSync(filePath);
        return true;
      } catch (error) {
        // A file that is already gone counts as deleted; other errors, a folder at the path among
        // them, answer false.
        return (error as NodeJS.ErrnoException).code === 'ENOENT';
      }
    },
  };
}

export type RecordingsService = ReturnType<typeof createRecordingsService>;
