// Posting a finished take to the account service as the multipart upload form. A page's direct
// upload and the upload queue share it, so both send the same parts and write the same log lines.

import path from 'node:path';
import type { UploadArgs, UploadResult } from '../../bridge/types';
import type { FileRule } from '../recordings/fileRule';
import { openBlobNoFollow } from '../safeFiles';
import type { UploadLog } from './uploadLog';

export const UPLOAD_PATH = '/api/v1/audio/upload';

/** The page's upload record: the scoring envelope goes as JSON text, and the queue never sends `createdAt`. */
export type UploadFileArgs = UploadArgs;
export type UploadAnswer = UploadResult;

export interface UploadFileDeps {
  api: { requestFormData(path: string, formData: FormData): Promise<Response> };
  uploadLog: Pick<UploadLog, 'logUploadStart' | 'logFileCheck' | 'logFormDataBuilt' | 'logUploadSending' | 'logUploadSuccess' | 'logUploadError'>;
  fileRule: Pick<FileRule, 'allowsPath'>;
  now?: () => number;
}

/** The upload form's parts in their fixed order; conditional ones only when they apply. */
export function buildUploadForm(args: UploadFileArgs, audio: Blob): { form: FormData; fields: string[] } {
  const form = new FormData();
  const fields: string[] = [];
  const add = (name: string, value: string | Blob, fileName?: string) => {
    if (fileName === undefined) form.append(name, value as string);
    else form.append(name, value as Blob, fileName);
    fields.push(name);
  };
  add('audio', audio, path.basename(args.localPath));
  add('streamed', 'true');
  add('source', 'desktop_app');
  add('model_name', 'ferlune');
  add('sampleRate', String(args.sampleRate));
  if (typeof args.score === 'number') add('score', String(args.score));
  if (typeof args.requestId === 'string' && args.requestId !== '') add('requestId', args.requestId);
  if (args.scoringData !== undefined && args.scoringData !== null) add('scoringData', JSON.stringify(args.scoringData));
  if (typeof args.createdAt === 'number') add('createdAt', String(args.createdAt));
  return { form, fields };
}

export function createFileUploader(deps: UploadFileDeps) {
  const { api, uploadLog } = deps;
  const now = deps.now ?? Date.now;

  return async function uploadFile(args: UploadFileArgs): Promise<UploadAnswer> {
    const startedAt = now();
    if (!deps.fileRule.allowsPath(args.localPath)) throw new Error('Upload refused: the file is not in the recordings folder');
    // A file-backed part: the take is read from disk as it is sent (and again on a retry), never whole.
    const file = await openBlobNoFollow(args.localPath);
    let response: Response;
    let text: string;
    try {
      uploadLog.logUploadStart(args.localPath, file.size, args.requestId);
      uploadLog.logFileCheck(file.size, file.blob.size, file.blob.size);

      const { form, fields } = buildUploadForm(args, file.blob);
      uploadLog.logFormDataBuilt(fields);
      uploadLog.logUploadSending(UPLOAD_PATH);

      response = await api.requestFormData(UPLOAD_PATH, form);
      text = await response.text();
    } finally {
      file.close();
    }
    if (!response.ok) {
      uploadLog.logUploadError(response.status, 'Upload failed', text);
      throw new Error(`Upload failed (${response.status}): ${text.slice(0, 200)}`);
    }
    const answer = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof answer?.audioID !== 'string' || answer.audioID === '') {
      uploadLog.logUploadError(response.status, 'No audioID in response', JSON.stringify(answer));
      throw new Error('No audioID');
    }
    uploadLog.logUploadSuccess(answer.audioID, now() - startedAt);
    return answer as UploadAnswer;
  };
}

export type FileUploader = ReturnType<typeof createFileUploader>;
