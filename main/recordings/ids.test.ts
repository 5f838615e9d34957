// Ids come from pages: a name every object inherits is an id like any other.
import { afterEach, describe, expect, it } from 'vitest';
import { createServicesSetup, type ServicesSetup } from './testing/servicesSetup';

/**
 * On an ordinary object, `in` or a plain index finds these names through Object.prototype, so a
 * lookup for an id nobody saved could answer a function instead of nothing. `__proto__` differs
 * again: assigning an object to it swaps the prototype and adds no key.
 */
const INHERITED_NAMES = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];

let s: ServicesSetup;
afterEach(async () => {
  // The optional call covers a first test whose setup failed before `s` was assigned.
  await s?.close();
});

describe.each(INHERITED_NAMES)('the id %s', (id) => {
  it('names nothing until something is saved under it, on every channel, and the sweeps go on', async () => {
    s = await createServicesSetup();
    expect(await s.invoke('recording:isAccentReportFailed', id)).toBe(false);
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: id })).toBeNull();
    expect(await s.invoke('recording:deletePendingPrivateRecording', { audioId: id })).toEqual({ success: true });
    // Neither file was ever written here, so cleaning up a take that left nothing behind still has
    // to answer success.
    expect(await s.invoke('recording:cleanupPrivateRecordingFiles', { audioId: id, audioFilePath: s.recordingPath('a.wav'), resultsFilePath: s.recordingPath('a.json') })).toEqual({ success: true });

    expect(await s.invoke('recording:markAccentReportFailed', id)).toEqual({ success: true });
    expect(await s.invoke('recording:isAccentReportFailed', id)).toBe(true);
    // The periodic sweep (run before this answer) and a later start's sweep both go through.
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: id })).toBeNull();
    expect(() => s.privateFiles.cleanupPrivateRecordings({ startup: true })).not.toThrow();
    expect(await s.invoke('recording:clearAccentReportFailed', id)).toEqual({ success: true });
    expect(await s.invoke('recording:isAccentReportFailed', id)).toBe(false);

    // Saved under that id, a take is found under it and nowhere else.
    const audioFilePath = s.recordingPath('take.wav');
    // No file is written for this take; the record alone must make it findable.
    await s.invoke('recording:savePendingPrivateRecording', { audioId: id, audioFilePath, resultsFilePath: `${audioFilePath}.json` });
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: id })).toMatchObject({ audioId: id, status: 'pending' });
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: 'other' })).toBeNull();
    // The mark and the pending record are tied together: marking the report failed also moves the
    // record from pending to failed, as the next lookup shows.
    expect(await s.invoke('recording:markAccentReportFailed', id)).toEqual({ success: true });
    expect(await s.invoke('recording:getPendingPrivateRecording', { audioId: id })).toMatchObject({ status: 'failed' });
  });
});

describe('the maps stay bounded', () => {
  it('keeps the newest 1,000 failed-report marks', async () => {
    s = await createServicesSetup();
    // The marks run from r0 to r1004, five more than the bound. The five oldest, r0 to r4, must
    // go, which makes r4 the newest mark that may not survive.
    for (let i = 0; i < 1005; i++) s.marks.markAccentReportFailed(`r${i}`);
    const kept = Object.keys(s.store.get('failedAccentReports') as object);
    expect(kept).toHaveLength(1000);
    expect(kept).toContain('r1004');
    expect(kept).not.toContain('r4');
  });
});
