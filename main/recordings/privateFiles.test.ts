/*
 * Exercises the life of private takes on real folders: where their root lies, how they are written
 * and deleted, and when a sweep gives them up or removes them. Tests that need the service build a
 * fresh setup holding it along with its records, marks and `warn` mock. `take` plants files and a
 * record directly, with a chosen age, and the test then runs one sweep and reads the outcome from
 * records, marks and disk. Ownership follows the folder name, which is a process id, so some tests
 * start real child processes to have a living and an exited owner.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PendingPrivateRecording } from '../../bridge/types';
import { ownerHasExited, PRIVATE_RETRY_RETENTION_MS } from './privateFiles';
import { getPrivateRecordingsRoot } from './privateRoot';
import { createPrivateSetup, type PrivateSetup } from './testing/privateSetup';

/**
 * Taken from the service's own retention time, 3,600,000 ms, so the ages below stay on the right
 * side of the cutoff if that time changes.
 */
const HOUR = PRIVATE_RETRY_RETENTION_MS;
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let setup: PrivateSetup;
// The private-root tests run before any setup exists, hence the optional call. `setup` is never
// reset, so after the folder-owner tests `cleanup` runs again on an earlier setup and must bear
// that.
afterEach(() => setup?.cleanup());

/** Two files of a take in `folder`, touched `ageMs` ago, and their pending record. */
function take(folder: string, audioId: string, status: PendingPrivateRecording['status'], ageMs = 0): PendingPrivateRecording {
  fs.mkdirSync(folder, { recursive: true });
  const audioFilePath = path.join(folder, `${audioId}.webm`);
  const resultsFilePath = path.join(folder, `${audioId}.json`);
  const when = new Date(Date.now() - ageMs);
  for (const file of [audioFilePath, resultsFilePath]) {
    fs.writeFileSync(file, 'x');
    // The sweep judges records by `createdAt` and loose files by modification time, so a take has
    // to be aged in both places to count as old.
    fs.utimesSync(file, when, when);
  }
  const record = { audioId, audioFilePath, resultsFilePath, createdAt: Date.now() - ageMs, status };
  setup.records.save(record);
  return record;
}

describe('private root', () => {
  it('is the same for one user-data folder, another for another, and per checkout only in development', () => {
    // Three inputs, of which `cwd` may change the result in development alone: the released root
    // must be the same wherever the app is started from.
    const of = (userDataDir: string, isDev: boolean, cwd: string) => getPrivateRecordingsRoot({ userDataDir, isDev, cwd });
    expect(of('/u/a', false, '/x')).toBe(of('/u/a', false, '/y'));
    expect(of('/u/a', false, '/x')).not.toBe(of('/u/b', false, '/x'));
    expect(of('/u/a', true, '/x')).not.toBe(of('/u/a', true, '/y'));
    expect(path.basename(of('/u/a', false, '/x'))).toMatch(/^private-[0-9a-f]{16}$/);
    // Inside the user-data folder, which no other account can enter or make first.
    expect(path.dirname(of('/u/a', false, '/x'))).toBe('/u/a');
  });
});

describe('writing a private file', () => {
  it('creates owner-only folders and an owner-only file, exclusively', () => {
    setup = createPrivateSetup();
    const file = setup.privateFiles.writePrivateRecordingFile('take.webm', new Uint8Array([1, 2, 3]));
    expect(file).toBe(path.join(setup.root, String(process.pid), 'take.webm'));
    expect([mode(setup.root), mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);

    // The pattern is anchored at both ends, so a message with a path added to it would fail. The
    // error code is all that may get out.
    expect(() => setup.privateFiles.writePrivateRecordingFile('take.webm', 'second')).toThrow(/^Private filesystem operation failed \(EEXIST\)$/);
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('puts a loose mode right on a folder it already owns', () => {
    setup = createPrivateSetup();
    fs.mkdirSync(setup.root, { mode: 0o777 });
    // `mkdirSync` has its mode cut by the umask, for example 0o777 to 0o755 under 0o022;
    // `chmodSync` sets the wide mode for certain.
    fs.chmodSync(setup.root, 0o777);
    setup.privateFiles.writePrivateRecordingFile('a.json', '{}');
    expect(mode(setup.root)).toBe(0o700);
  });

  // The first three are refused by value. The two with a slash fail because their base name
  // differs from the whole: `a/b.webm` gives `b.webm`.
  it.each(['', '.', '..', 'a/b.webm', '../x.webm'])('refuses the name %j', (name) => {
    setup = createPrivateSetup();
    expect(() => setup.privateFiles.writePrivateRecordingFile(name, 'x')).toThrow('Invalid private recording filename');
  });

  it.each([
    ['a link to another folder', (s: PrivateSetup) => fs.symlinkSync(fs.mkdtempSync(path.join(s.base, 'elsewhere-')), s.root)],
    ['a file', (s: PrivateSetup) => fs.writeFileSync(s.root, '')],
    ['a folder of another user', (s: PrivateSetup) => {
      fs.mkdirSync(s.root, { mode: 0o700 });
      // Giving a folder to another owner takes root's rights, so other accounts leave it as it is
      // and rely on the changed `getuid` below.
      if (process.getuid?.() === 0) fs.chownSync(s.root, 65534, 65534);
    }],
  ])('refuses a private root that is %s', (name, plant) => {
    // Not running as root, a folder counts as another user's by the owner id the service is told.
    const foreign = name.includes('another user') && process.getuid?.() !== 0;
    // Told a user id one higher than the real one, the service sees the folder this test makes as
    // someone else's.
    setup = createPrivateSetup(foreign ? { getuid: () => (process.getuid?.() ?? 0) + 1 } : {});
    plant(setup);
    expect(() => setup.privateFiles.writePrivateRecordingFile('a.webm', 'x')).toThrow('Unsafe private recording directory');
    // Matters for the link case: the folder the link points to must stay empty. The other two
    // plants make no such folder, so the check holds for them anyway.
    expect(fs.readdirSync(setup.base).some((entry) => entry.startsWith('elsewhere-') && fs.readdirSync(path.join(setup.base, entry)).length > 0)).toBe(false);
  });

  it('refuses an own folder that is a link', () => {
    setup = createPrivateSetup();
    fs.mkdirSync(setup.root, { mode: 0o700 });
    // The root itself passes its check here, so the refusal has to come from the second check, on
    // the process's own folder.
    fs.symlinkSync(setup.recordingsDir, path.join(setup.root, String(process.pid)));
    expect(() => setup.privateFiles.writePrivateRecordingFile('a.webm', 'x')).toThrow('Unsafe private recording directory');
    expect(fs.readdirSync(setup.recordingsDir)).toEqual([]);
  });
});

describe('deleting private files', () => {
  it('deletes inside the rule, skips outside it, counts a missing file as deleted and names no path', () => {
    setup = createPrivateSetup();
    const inside = setup.privateFiles.writePrivateRecordingFile('a.webm', 'x');
    const outside = path.join(setup.base, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // One call, four outcomes: the repeated path collapses in a set, the empty one is skipped, the
    // outside one is refused by the rule without an error, and the missing one counts as done
    // because `force` ignores absence.
    setup.privateFiles.deletePrivateFiles([inside, inside, '', outside, path.join(setup.recordingsDir, 'gone.webm')]);
    expect(fs.existsSync(inside)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);

    // A folder where a file should be cannot be removed as one.
    const stuck = path.join(setup.recordingsDir, 'stuck');
    // The path passes the rule, being inside the recordings folder, but `rmSync` without
    // `recursive` throws on a folder even with `force`. That makes a real failure without touching
    // permissions.
    fs.mkdirSync(stuck);
    expect(() => setup.privateFiles.deletePrivateFiles([stuck])).toThrow('Private file deletion failed; cleanup will retry.');
    const logged = setup.warn.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
    expect(logged).toContain('[private-recording] File deletion failed');
    // The paths in this test all begin with the base folder, so finding it in the log would mean a
    // path had leaked.
    expect(logged).not.toContain(setup.base);
  });
});

describe('owner of a folder', () => {
  // The probe always says the process is gone, so each false comes from the name alone: a leading
  // zero, letters, or a number beyond the safe integers. The last one passes the digit pattern but
  // becomes 1e20, which could no longer identify one process exactly.
  it.each([
    ['4242', true],
    ['007', false],
    ['abc', false],
    ['99999999999999999999', false],
  ])('%s: exited is %s when the probe finds no such process', (name, exited) => {
    expect(ownerHasExited(`/root/${name}`, () => true)).toBe(exited);
  });
});

describe('the sweep', () => {
  async function exitedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0']);
    // Until the exit event the process may still be found by the probe, so its id is handed out
    // only afterwards.
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  it('gives up another process’s pending take only once that process has exited', async () => {
    setup = createPrivateSetup();
    // The twenty-second timer keeps this child alive through the sweep; the `finally` block ends
    // it even when an expectation fails.
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      const dead = await exitedPid();
      take(path.join(setup.root, String(live.pid)), 'live', 'pending');
      take(path.join(setup.root, String(dead)), 'dead', 'pending');
      // Without the start flag, a young pending take is given up solely when another process owned
      // it and has exited. Both takes are new, so the loop stops short of deleting either one.
      setup.privateFiles.cleanupPrivateRecordings();
      expect(setup.records.get('live')?.status).toBe('pending');
      expect(setup.records.get('dead')?.status).toBe('failed');
      expect(setup.marks.isAccentReportFailed('dead')).toBe(true);
      expect(setup.marks.isAccentReportFailed('live')).toBe(false);
      // Its files wait for the hour.
      expect(fs.existsSync(setup.records.get('dead')!.audioFilePath)).toBe(true);
    } finally {
      live.kill();
    }
  });

  it('at start gives up owned and legacy pending takes and leaves other statuses', () => {
    setup = createPrivateSetup();
    const own = path.join(setup.root, String(process.pid));
    take(own, 'owned', 'pending');
    take(setup.recordingsDir, 'legacy', 'pending');
    // Already failed, so the give-up step, which asks for a pending status, passes it by. The
    // missing mark at the end shows that.
    take(own, 'failed', 'failed');
    setup.privateFiles.cleanupPrivateRecordings({ startup: true });
    expect(['owned', 'legacy', 'failed'].map((id) => setup.records.get(id)?.status)).toEqual(['failed', 'failed', 'failed']);
    expect(setup.marks.isAccentReportFailed('owned') && setup.marks.isAccentReportFailed('legacy')).toBe(true);
    expect(setup.marks.isAccentReportFailed('failed')).toBe(false);
  });

  it('removes cleanup_pending takes at once and expired ones after the hour, keeping young ones and strangers', () => {
    setup = createPrivateSetup();
    const own = path.join(setup.root, String(process.pid));
    // No age is given: `cleanup_pending` skips the cutoff check, so even a take made this moment
    // goes.
    const done = take(own, 'done', 'cleanup_pending');
    const young = take(own, 'young', 'pending', HOUR / 2);
    const old = take(own, 'old', 'failed', HOUR + 1000);
    // Two hours old and still kept, because its folder is neither this process's, nor the
    // recordings folder, nor directly under the private root.
    const stranger = take(path.join(setup.base, 'elsewhere'), 'stranger', 'pending', 2 * HOUR);
    setup.privateFiles.cleanupPrivateRecordings();

    expect(setup.records.get('done')).toBeNull();
    // A `cleanup_pending` take leaves without a failure mark, while the expired one below must get
    // one, since its report never came.
    expect(setup.marks.isAccentReportFailed('done')).toBe(false);
    expect(setup.records.get('old')).toBeNull();
    expect(setup.marks.isAccentReportFailed('old')).toBe(true);
    expect(setup.records.get('young')?.status).toBe('pending');
    expect(setup.records.get('stranger')?.status).toBe('pending');
    expect([done, old].every((r) => !fs.existsSync(r.audioFilePath) && !fs.existsSync(r.resultsFilePath))).toBe(true);
    expect([young, stranger].every((r) => fs.existsSync(r.audioFilePath))).toBe(true);
  });

  it('removes old loose files from every numbered folder, leading zero included, but never the folders', () => {
    setup = createPrivateSetup();
    // `0123` is no valid owner name to `ownerHasExited`, yet the folder sweep accepts any run of
    // digits. These files have no record, so their modification time alone decides.
    const zero = path.join(setup.root, '0123');
    fs.mkdirSync(zero, { recursive: true });
    const oldFile = path.join(zero, 'old.webm');
    const newFile = path.join(zero, 'new.webm');
    fs.writeFileSync(oldFile, 'x');
    fs.writeFileSync(newFile, 'x');
    const past = new Date(Date.now() - HOUR - 1000);
    fs.utimesSync(oldFile, past, past);
    setup.privateFiles.cleanupPrivateRecordings();
    expect(fs.readdirSync(zero)).toEqual(['new.webm']);
  });

  it('at quit removes this process’s takes whatever their age, marking them failed unless saved, and leaves others', () => {
    setup = createPrivateSetup();
    const own = path.join(setup.root, String(process.pid));
    take(own, 'mine', 'pending');
    take(own, 'saved', 'cleanup_pending');
    take(setup.recordingsDir, 'legacy', 'pending');
    // Not this process's folder, so the quit sweep must leave both the record and the files. With
    // `all` set it neither gives up other takes nor lists the other numbered folders.
    const other = take(path.join(setup.root, '1'), 'other', 'pending');
    // No record names this file, so the record pass can't reach it; the folder pass that follows
    // has to remove it.
    fs.writeFileSync(path.join(own, 'loose.webm'), 'x');
    setup.privateFiles.sweepAtQuit();
    expect(setup.records.get('mine')).toBeNull();
    expect(setup.records.get('saved')).toBeNull();
    expect(setup.marks.isAccentReportFailed('mine')).toBe(true);
    expect(setup.marks.isAccentReportFailed('saved')).toBe(false);
    expect(setup.records.get('legacy')?.status).toBe('pending');
    expect(setup.records.get('other')?.status).toBe('pending');
    expect(fs.readdirSync(own)).toEqual([]);
    expect(fs.existsSync(other.audioFilePath)).toBe(true);
  });

  it('does not sweep through a root that is a link', () => {
    setup = createPrivateSetup();
    const target = path.join(setup.base, 'target');
    // The folder name is all digits and the file inside is two hours old, so a sweep that followed
    // the link would delete it. The check of the root before listing is what prevents that.
    fs.mkdirSync(path.join(target, '42'), { recursive: true });
    const victim = path.join(target, '42', 'precious');
    fs.writeFileSync(victim, 'x');
    const past = new Date(Date.now() - 2 * HOUR);
    fs.utimesSync(victim, past, past);
    fs.symlinkSync(target, setup.root);
    setup.privateFiles.cleanupPrivateRecordings();
    expect(fs.existsSync(victim)).toBe(true);
  });

  it('goes on past a record without its paths', () => {
    setup = createPrivateSetup();
    const own = setup.privateFiles.getPrivateRecordingsDir();
    take(own, 'expired', 'pending', 2 * HOUR);
    // What a damaged store (or an id like "constructor" turned into a record) holds.
    setup.store.set('pendingPrivateRecordings', { ...setup.store.get('pendingPrivateRecordings') as object, broken: { status: 'cleanup_pending' } });
    // If a record without paths reaches the sweep, `placeOf` answers out of scope; handing its
    // undefined path to `path.resolve` would throw and end the sweep for the records after it.
    expect(() => setup.privateFiles.cleanupPrivateRecordings()).not.toThrow();
    expect(setup.records.get('expired')).toBeNull();
    expect(setup.records.get('broken')).toBeNull();
  });
});
