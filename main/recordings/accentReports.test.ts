/*
 * Drives the accent-report and private-take requests by channel name and checks both the answers
 * and their side effects. A test builds its own services setup, scripts how the summarization
 * service answers where the default report will not do, invokes a request, then reads what the
 * service received and how the pending records, files or failed marks changed. The setup lives in
 * one shared variable, so a test has to assign it before it calls a helper that uses it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivedPart } from '../../dev/requestBody';
import { createServicesSetup, type ServicesSetup } from './testing/servicesSetup';

/**
 * Assigned inside the tests because their options differ; the optional call below covers a run
 * that fails before the first assignment.
 */
let s: ServicesSetup;
afterEach(() => s?.close());

/**
 * Flattens form parts into comparable pairs: a text part gives its value, a file part its name and
 * size, so four bytes sent as p1.webm read "file:p1.webm:4".
 */
const textParts = (parts: ReceivedPart[] = []) => parts.map((part) => ('value' in part ? [part.name, part.value] : [part.name, `file:${part.fileName}:${part.bytes.length}`]));

/** A private take's two files in this process's private folder, with its pending record. */
async function privateTake(audioId = 'p1') {
  // The four bytes are no real audio; their count is what the form test later finds in the file
  // part.
  const audioFilePath = s.privateFiles.writePrivateRecordingFile(`${audioId}.webm`, new Uint8Array([1, 2, 3, 4]));
  const resultsFilePath = s.privateFiles.writePrivateRecordingFile(`${audioId}.json`, '{"results":[]}');
  await s.invoke('recording:savePendingPrivateRecording', { audioId, audioFilePath, resultsFilePath });
  return { audioId, audioFilePath, resultsFilePath };
}

describe('report of an uploaded recording', () => {
  // The two bodies differ only in disable_audio_quality, which is true in a development build.
  // They are compared as raw text, so a changed key order fails too.
  it.each([
    [true, '{"audiolog_ids":["r1"],"disable_thinking":true,"disable_rescoring":true,"disable_audio_quality":true,"disable_diarization":false}'],
    [false, '{"audiolog_ids":["r1"],"disable_thinking":true,"disable_rescoring":true,"disable_audio_quality":false,"disable_diarization":false}'],
  ])('development build %s sends the request in key order with its bearer', async (isDev, body) => {
    s = await createServicesSetup({ isDev });
    const report = await s.invoke('recording:runAccentReport', { audioId: 'r1' });
    expect(report).toMatchObject({ audiolog_id: 'r1', insights_with_links: expect.any(String) });
    expect(s.summarization.received[0]).toMatchObject({ rawJson: body, authorization: 'Bearer access-1', contentType: 'application/json' });
    expect(s.log).toHaveBeenCalledWith('[accent-report] requesting summarization for:', 'r1');
  });

  it('retries server errors and hands back the report of the attempt that succeeds', async () => {
    s = await createServicesSetup();
    // Scripted answers are used up in order, and the request after them gets the default report:
    // 503, 500, then success, which makes three requests.
    s.summarization.script('r1', { type: 'status', status: 503 }, { type: 'status', status: 500 });
    expect(await s.invoke('recording:runAccentReport', { audioId: 'r1' })).toMatchObject({ audiolog_id: 'r1' });
    expect(s.summarization.received).toHaveLength(3);
    expect(s.log).toHaveBeenCalledWith('[accent-report] attempt 1 failed for r1:', 'Server error (503)');
    expect(s.log).toHaveBeenCalledWith('[accent-report] attempt 2 failed for r1:', 'Server error (500)');
  });

  it('fails with the last server error once every attempt has failed', async () => {
    s = await createServicesSetup();
    // Five failures use up every attempt. With a larger limit, a sixth request would get the
    // default report and the call would no longer fail.
    s.summarization.script('r1', ...Array.from({ length: 5 }, () => ({ type: 'status' as const, status: 502 })));
    await expect(s.invoke('recording:runAccentReport', { audioId: 'r1' })).rejects.toThrow('Server error (502)');
    expect(s.summarization.received).toHaveLength(5);
  });

  // Neither answer is a server error in the 5xx range, so one request is all that goes out. The
  // anchored pattern also rules out any of the HTML after the status.
  it.each([
    ['a refused request', { type: 'status', status: 422, body: 'x'.repeat(300) }, `Accent report failed (422): ${'x'.repeat(200)}`],
    ['a 200 that is not JSON', { type: 'text', body: '<html>gateway</html>' }, /^Accent report failed \(200\)$/],
  ] as const)('does not retry %s and fails with its text', async (_name, answer, message) => {
    s = await createServicesSetup();
    s.summarization.script('r1', answer);
    await expect(s.invoke('recording:runAccentReport', { audioId: 'r1' })).rejects.toThrow(message);
    expect(s.summarization.received).toHaveLength(1);
  });

  it('refreshes the tokens once on a 401 and asks again with the new token', async () => {
    // The setup starts with access-1, which this set leaves out, so the first request is answered
    // with a 401.
    s = await createServicesSetup({
      acceptedTokens: new Set(['access-2']),
      // The refresh changes the token object in place and returns true; the second request has to
      // read the token again to carry access-2.
      refresh: async (tokens) => {
        tokens.accessToken = 'access-2';
        return true;
      },
    });
    expect(await s.invoke('recording:runAccentReport', { audioId: 'r1' })).toMatchObject({ audiolog_id: 'r1' });
    expect(s.summarization.received.map((entry) => entry.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(s.api.refreshes).toBe(1);
  });

  it('fails with the 401 when the refresh is refused', async () => {
    // No token the setup holds is accepted and the refresh returns false, so the 401 is final and
    // no second request follows.
    s = await createServicesSetup({ acceptedTokens: new Set(['never']), refresh: async () => false });
    await expect(s.invoke('recording:runAccentReport', { audioId: 'r1' })).rejects.toThrow('Accent report failed (401)');
    expect(s.summarization.received).toHaveLength(1);
  });

  // A missing, empty or non-string id and a null payload all end in the same message, with nothing
  // added to it.
  it.each([{}, { audioId: '' }, { audioId: 5 }, null])('fails with "Missing audioId" for %j', async (payload) => {
    s = await createServicesSetup();
    await expect(s.invoke('recording:runAccentReport', payload)).rejects.toThrow(/^Missing audioId$/);
  });
});

describe('report of a private take', () => {
  it('posts the form in part order with only the bearer header', async () => {
    s = await createServicesSetup({ isDev: false });
    const take = await privateTake();
    expect(await s.invoke('recording:runPrivateAccentReport', take)).toMatchObject({ audiolog_id: 'p1' });
    const [entry] = s.summarization.received;
    expect(entry.authorization).toBe('Bearer access-1');
    // The boundary differs from request to request, so only the start of the header is matched.
    expect(entry.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Form values are text, so the flags arrive as 'true' and 'false' and the id list as JSON. The
    // order of the pairs counts in this comparison.
    expect(textParts(entry.parts)).toEqual([
      ['audio', 'file:p1.webm:4'],
      ['audiolog_ids', '["p1"]'],
      ['consolidated_results', '{"results":[]}'],
      ['private_mode', 'true'],
      ['disable_thinking', 'true'],
      ['disable_rescoring', 'true'],
      ['disable_audio_quality', 'false'],
      ['disable_diarization', 'false'],
    ]);
    // A successful report does not finish the take: its record stays pending until a cleanup or a
    // failed mark changes it.
    expect(s.records.get('p1')?.status).toBe('pending');
  });

  it.each([
    ['the results file is missing', 'resultsFilePath', 'Results file not found'],
    ['the audio file is missing', 'audioFilePath', 'Audio file not found'],
  ] as const)('fails without naming a path when %s, and leaves the record', async (_name, field, message) => {
    s = await createServicesSetup();
    const take = await privateTake();
    // The record still names the file, so the request meets a path that was valid when it was
    // saved.
    fs.rmSync(take[field]);
    const failure = s.invoke('recording:runPrivateAccentReport', take);
    // The pattern is anchored at both ends, so a path added to the message would fail here.
    await expect(failure).rejects.toThrow(new RegExp(`^${message}$`));
    // The failure comes before anything is sent, so the take stays pending, unlike one whose
    // request the service refused.
    expect(s.records.get('p1')?.status).toBe('pending');
    expect(s.summarization.received).toHaveLength(0);
  });

  it('refuses files outside the app’s folders without naming them', async () => {
    s = await createServicesSetup();
    const outside = path.join(s.base, 'elsewhere.webm');
    // The file exists, so a refusal cannot come from it merely being missing.
    fs.writeFileSync(outside, 'x');
    const take = await privateTake();
    // The catch turns the rejection into a value so that its text can be searched for the base
    // folder; the empty request list then shows that nothing was sent.
    const failure = await s.invoke('recording:runPrivateAccentReport', { ...take, audioFilePath: outside }).catch((error: Error) => error);
    expect(String(failure)).not.toContain(s.base);
    expect(s.summarization.received).toHaveLength(0);
  });

  // Here the text of an unreadable 200 is part of the message, while the report of an uploaded
  // recording leaves it out.
  it.each([
    ['a refused request', { type: 'status', status: 400, body: 'bad' }, 'Private accent report failed (400): bad'],
    ['a 200 that is not JSON', { type: 'text', body: 'ok' }, 'Private accent report failed (200): ok'],
  ] as const)('marks the pending record failed on %s', async (_name, answer, message) => {
    s = await createServicesSetup();
    const take = await privateTake();
    s.summarization.script('p1', answer);
    await expect(s.invoke('recording:runPrivateAccentReport', take)).rejects.toThrow(message);
    // Once the service has answered with something unusable, the record moves from pending to
    // failed.
    expect(s.records.get('p1')?.status).toBe('failed');
  });

  it('hands an error record of the service to the page as its answer', async () => {
    s = await createServicesSetup();
    const take = await privateTake();
    s.summarization.script('p1', { type: 'error', message: 'too short' });
    // The call resolves with the error record instead of rejecting, so a caller has to look for
    // the error field itself.
    expect(await s.invoke('recording:runPrivateAccentReport', take)).toEqual({ error: 'too short' });
  });
});

describe('saving a report and the failed marks', () => {
  it('saves a record or a list on the recording, and fails with the service’s answer otherwise', async () => {
    s = await createServicesSetup();
    // Only r1 is known to the service, which is why saving on "nope" below ends in a 404.
    s.audioLogs.add({ id: 'r1' });
    expect(await s.invoke('recording:saveAccentReport', { audioId: 'r1', accentReport: { insights_with_links: 'x' } })).toEqual({ success: true });
    expect(await s.invoke('recording:saveAccentReport', { audioId: 'r1', accentReport: ['a'] })).toEqual({ success: true });
    expect(s.audioLogs.savedReports.map((saved) => saved.body)).toEqual([{ accentReport: { insights_with_links: 'x' } }, { accentReport: ['a'] }]);
    // A plain string counts as no report at all: objects and lists are accepted, text is not.
    await expect(s.invoke('recording:saveAccentReport', { audioId: 'r1', accentReport: 'text' })).rejects.toThrow(/^Missing accentReport$/);
    await expect(s.invoke('recording:saveAccentReport', { audioId: 'nope', accentReport: {} })).rejects.toThrow(
      'Save accent report failed (404): Recording not found',
    );
  });

  it('marks, reads and clears, and a mark gives up the private take', async () => {
    s = await createServicesSetup();
    await privateTake('p1');
    expect(await s.invoke('recording:isAccentReportFailed', 'p1')).toBe(false);
    expect(await s.invoke('recording:markAccentReportFailed', 'p1')).toEqual({ success: true });
    // Marking twice succeeds both times and leaves a single entry, as the key check below shows.
    expect(await s.invoke('recording:markAccentReportFailed', 'p1')).toEqual({ success: true });
    expect(Object.keys(s.store.data.failedAccentReports as object)).toEqual(['p1']);
    // The mark also reaches the pending record of the same id, which changes from pending to
    // failed.
    expect(s.records.get('p1')?.status).toBe('failed');
    expect(await s.invoke('recording:isAccentReportFailed', 'p1')).toBe(true);
    expect(await s.invoke('recording:clearAccentReportFailed', 'p1')).toEqual({ success: true });
    // Clearing an id that was never marked succeeds as well, so callers need not check first.
    expect(await s.invoke('recording:clearAccentReportFailed', 'never')).toEqual({ success: true });
    expect(await s.invoke('recording:isAccentReportFailed', 'p1')).toBe(false);
  });
});

describe('private-take requests', () => {
  it('cleans up the files named in the request and in the record, once each', async () => {
    s = await createServicesSetup();
    const take = await privateTake('p1');
    const extra = s.privateFiles.writePrivateRecordingFile('other.json', '{}');
    // The request names the audio and the extra file, the record the audio and its own results
    // file. All three have to go, and the audio, named twice, must not cause a failure the second
    // time.
    expect(await s.invoke('recording:cleanupPrivateRecordingFiles', { ...take, resultsFilePath: extra })).toEqual({ success: true });
    expect([take.audioFilePath, take.resultsFilePath, extra].some((file) => fs.existsSync(file))).toBe(false);
    expect(s.records.get('p1')).toBeNull();
  });

  it('cleans up the named files of an id without a record', async () => {
    s = await createServicesSetup();
    const audioFilePath = s.privateFiles.writePrivateRecordingFile('a.webm', 'x');
    const resultsFilePath = s.privateFiles.writePrivateRecordingFile('a.json', 'x');
    // Without a record, the paths in the request are the only source for what to delete.
    await s.invoke('recording:cleanupPrivateRecordingFiles', { audioId: 'none', audioFilePath, resultsFilePath });
    expect(fs.existsSync(audioFilePath) || fs.existsSync(resultsFilePath)).toBe(false);
  });

  it('keeps the record at cleanup_pending when a file cannot go, for the sweeps', async () => {
    s = await createServicesSetup();
    const stuck = s.recordingPath('stuck');
    // A directory where a file is expected makes the deletion fail.
    fs.mkdirSync(stuck);
    s.records.save({ audioId: 'p', audioFilePath: stuck, resultsFilePath: stuck, createdAt: Date.now(), status: 'pending' });
    await expect(s.invoke('recording:cleanupPrivateRecordingFiles', { audioId: 'p', audioFilePath: stuck, resultsFilePath: stuck })).rejects.toThrow(
      'Private file deletion failed; cleanup will retry.',
    );
    // The record outlives the failed deletion because it holds the paths a later sweep needs.
    expect(s.records.get('p')?.status).toBe('cleanup_pending');
    // Deleting through the other channel fails in the same way and leaves the same status, so
    // neither request loses track of the files.
    await expect(s.invoke('recording:deletePendingPrivateRecording', { audioId: 'p' })).rejects.toThrow('Private file deletion failed; cleanup will retry.');
    expect(s.records.get('p')?.status).toBe('cleanup_pending');
  });

  it('sweeps before answering a pending record, so a finished one answers null', async () => {
    s = await createServicesSetup();
    const take = await privateTake('p1');
    // The sweep leaves a pending take alone, so this first read still finds the record and its
    // paths.
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: 'p1' })).toMatchObject({ ...take, status: 'pending' });
    // The files can be deleted this time, so the sweep before the next read finishes the cleanup
    // and the answer is null.
    s.records.setStatus('p1', 'cleanup_pending');
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: 'p1' })).toBeNull();
  });

  it('at quit removes this process’s takes', async () => {
    s = await createServicesSetup();
    const take = await privateTake('p1');
    // Quit is not awaited: the files have to be gone by the time the call returns.
    s.quit();
    expect(fs.existsSync(take.audioFilePath)).toBe(false);
    // A take removed at quit leaves a failed mark behind, so its report still reads as failed
    // afterwards.
    expect(await s.invoke('recording:isAccentReportFailed', 'p1')).toBe(true);
  });
});
