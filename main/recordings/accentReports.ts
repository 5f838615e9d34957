// Accent-report requests: the summarization service makes a report from an uploaded recording or
// from a private take's local files; the account service saves it. Marks remember reports that
// failed for good.

import fs from 'node:fs';
import path from 'node:path';
import type { HandlerPayload } from '../../bridge/channels';
import type { SuccessResult } from '../../bridge/types';
import { failureText, serviceFailure } from '../account/serviceErrors';
import { recordingLogPath, type AccountClient, type FetchWithBackoff } from './accountClient';
import { readFileNoFollow } from '../safeFiles';
import type { FileRule } from './fileRule';
import { privateFileError } from './privateFiles';
import type { FailedReportMarks, PendingPrivateRecords } from './records';
import { errorMessage } from '../../bridge/errorMessage';

/** The flags sent with every report request, in this order. */
export function summarizationConfig(isDev: boolean) {
  return {
    disable_thinking: true,
    disable_rescoring: true,
    disable_audio_quality: isDev,
    disable_diarization: false,
  };
}

export function summarizationRequest(audioId: string, isDev: boolean) {
  return { audiolog_ids: [audioId], ...summarizationConfig(isDev) };
}

export function privateSummarizationForm(audioId: string, audio: Blob, audioFileName: string, results: string, isDev: boolean): FormData {
  const form = new FormData();
  form.append('audio', audio, audioFileName);
  form.append('audiolog_ids', JSON.stringify([audioId]));
  form.append('consolidated_results', results);
  form.append('private_mode', 'true');
  for (const [flag, value] of Object.entries(summarizationConfig(isDev))) form.append(flag, String(value));
  return form;
}

export interface AccentReportsDeps {
  api: Pick<AccountClient, 'request' | 'authHeader' | 'refreshTokens'>;
  fetchWithBackoff: FetchWithBackoff;
  summarizationUrl: string;
  isDev: boolean;
  records: Pick<PendingPrivateRecords, 'get' | 'setStatus'>;
  marks: FailedReportMarks;
  fileRule: Pick<FileRule, 'allowsPath'>;
  log: (...args: unknown[]) => void;
}

export function createAccentReports(deps: AccentReportsDeps) {
  const { api, records, marks } = deps;

  /**
   * Posts to the summarization service with the stored token, retried on server and network
   * failures; a 401 refreshes the tokens once and asks again, as every account call does, since
   * a report asked for after a long take otherwise fails for nothing the learner can fix.
   */
  async function postToSummarization(tag: string, audioId: string, body: NonNullable<RequestInit['body']>, headers: Record<string, string>): Promise<Response> {
    const send = async () =>
      deps.fetchWithBackoff(
        deps.summarizationUrl,
        { method: 'POST', headers: { ...headers, ...(await api.authHeader()) }, body },
        {
          retry: (error: unknown, attempt: number) => {
            deps.log(`${tag} attempt ${attempt} failed for ${audioId}:`, errorMessage(error));
            return true;
          },
        },
      );
    const response = await send();
    if (response.status === 401 && (await api.refreshTokens())) return send();
    return response;
  }

  /** The report as the service sent it; any other answer, a 200 that isn't JSON included, fails. */
  async function readReport(response: Response, failure: string): Promise<unknown> {
    const text = await response.text();
    if (!response.ok) throw new Error(failureText(failure, response.status, text));
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(failureText(failure, response.status, text));
    }
  }

  async function runAccentReport({ audioId }: HandlerPayload<'recording:runAccentReport'>): Promise<unknown> {
    const body = JSON.stringify(summarizationRequest(audioId, deps.isDev));
    deps.log('[accent-report] requesting summarization for:', audioId);
    const response = await postToSummarization('[accent-report]', audioId, body, { 'Content-Type': 'application/json' });
    return readReport(response, 'Accent report failed');
  }

  async function runPrivateAccentReport({ audioId, audioFilePath, resultsFilePath }: HandlerPayload<'recording:runPrivateAccentReport'>): Promise<unknown> {
    // Failure texts reach the page and its logs: none of them names a file.
    if (!deps.fileRule.allowsPath(audioFilePath) || !deps.fileRule.allowsPath(resultsFilePath)) {
      throw new Error('Private recording files must be in the private or recordings folder');
    }
    if (!fs.existsSync(audioFilePath)) throw new Error('Audio file not found');
    if (!fs.existsSync(resultsFilePath)) throw new Error('Results file not found');
    let audio: Blob;
    let results: string;
    try {
      // Opened without following a link, like every read of the app's files.
      audio = new Blob([readFileNoFollow(audioFilePath)]);
      results = readFileNoFollow(resultsFilePath, 'utf8');
    } catch (error) {
      throw privateFileError(error);
    }
    const form = privateSummarizationForm(audioId, audio, path.basename(audioFilePath), results, deps.isDev);
    deps.log('[accent-report-private] requesting summarization for:', audioId);
    try {
      const response = await postToSummarization('[accent-report-private]', audioId, form, {});
      return await readReport(response, 'Private accent report failed');
    } catch (error) {
      // Later screens then show the report as failed instead of waiting for it.
      records.setStatus(audioId, 'failed');
      throw error;
    }
  }

  async function saveAccentReport({ audioId, accentReport }: HandlerPayload<'recording:saveAccentReport'>): Promise<SuccessResult> {
    const response = await api.request(`${recordingLogPath(audioId)}/accent-report`, {
      method: 'PATCH',
      body: JSON.stringify({ accentReport }),
    });
    if (!response.ok) throw await serviceFailure('Save accent report failed', response);
    return { success: true };
  }

  return {
    runAccentReport,
    runPrivateAccentReport,
    saveAccentReport,
    isAccentReportFailed: (audioId: string) => marks.isAccentReportFailed(audioId),
    markAccentReportFailed(audioId: string): SuccessResult {
      marks.markAccentReportFailed(audioId);
      records.setStatus(audioId, 'failed');
      return { success: true };
    },
    clearAccentReportFailed(audioId: string): SuccessResult {
      marks.clearAccentReportFailed(audioId);
      return { success: true };
    },
  };
}

export type AccentReports = ReturnType<typeof createAccentReports>;
