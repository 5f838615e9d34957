// Posting a finished take to the account service as the multipart upload form. A page's direct
// upload and the upload queue share it, so both send the same parts and write the same log lines.

import fs from 'node:fs';
import path from 'node:path';
import type { UploadArgs, UploadResult } from '../../bridge/types';
import type { FileRule } from '../recordings/fileRule';
import { openForReading } from '../safeFiles';
import { StreamedForm, type FormPart } from './streamedForm';
import type { UploadLog } from './uploadLog';

export const UPLOAD_PATH = '/api/v1/audio/upload';

/** The page's upload record: the scoring envelope goes as JSON text, and the queue never sends `createdAt`. */
export type UploadFileArgs = UploadArgs;
export type UploadAnswer = UploadResult;

export interface UploadFileDeps {
  api: { requestFormData(path: string, formData: FormData | StreamedForm): Promise<Response> };
  uploadLog: Pick<UploadLog, 'logUploadStart' | 'logFileCheck' | 'logFormDataBuilt' | 'logUploadSending' | 'logUploadSuccess' | 'logUploadError'>;
  fileRule: Pick<FileRule, 'allowsPath'>;
  now?: () => number;
}

/** The upload form's parts in their fixed order; conditional ones only when they apply. */
export function buildUploadParts(args: UploadFileArgs, audio: { fd: number; size: number }): FormPart[] {
  const parts: FormPart[] = [{ name: 'audio', fileName: path.basename(args.localPath), fd: audio.fd, size: audio.size }];
  const add = (name: string, value: string) => parts.push({ name, value });
  add('streamed', 'true');
  add('source', 'desktop_app');
  add('model_name', 'ferlune');
  add('sampleRate', String(args.sampleRate));
  if (typeof args.score === 'number') add('score', String(args.score));
  if (typeof args.requestId === 'string' && args.requestId !== '') add('requestId', args.requestId);
  if (args.scoringData !== undefined && args.scoringData !== null) add('scoringData', JSON.stringify(args.scoringData));
  if (typeof args.createdAt === 'number') add('createdAt', String(args.createdAt));
  return parts;
}

export function createFileUploader(deps: UploadFileDeps) {
  const { api, uploadLog } = deps;
  const now = deps.now ?? Date.now;

  return async function uploadFile(args: UploadFileArgs): Promise<UploadAnswer> {
    const startedAt = now();
    if (!deps.fileRule.allowsPath(args.localPath)) throw new Error('Upload refused: the file is not in the recordings folder');
    // The take is read from disk as it is sent (and again on a retry), never whole.
    const fd = openForReading(args.localPath);
    let response: Response;
    let text: string;
    try {
      const size = fs.fstatSync(fd).size;
      uploadLog.logUploadStart(args.localPath, size, args.requestId);
      uploadLog.logFileCheck(size, size, size);

      const form = new StreamedForm(buildUploadParts(args, { fd, size }));
      uploadLog.logFormDataBuilt(form.fields);
      uploadLog.logUploadSending(UPLOAD_PATH);

      response = await api.requestFormData(UPLOAD_PATH, form);
      text = await response.text();
    } finally {
      fs.closeSync(fd);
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
