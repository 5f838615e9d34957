/*
 * Runs the start and quit clean-up of private takes against real folders, then reads the disk back
 * to see what stayed. A test creates its own setup, plants files in folders named by process id,
 * calls one clean-up function and compares listings, records or marks. The helpers read the shared
 * setup variable when they are called, so a test has to assign it first. Whether another process
 * has ended is answered by a stub, while folder ownership is checked with the real user id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeEndedProcessLeftovers, removeOwnFolderIfEmpty, retireEarlierRoot, storedTakeFiles } from './privateLeftovers';
import { createPrivateSetup, type PrivateSetup } from './testing/privateSetup';

/**
 * Used as folder names only; the tests start no process with these ids. The stubbed hasExited
 * answers true for ENDED and false for any other id.
 */
const ENDED = 999_001;
const RUNNING = 999_002;
let setup: PrivateSetup;
// The optional call covers a setup that failed before the variable was first assigned.
afterEach(() => setup?.cleanup());

/** Files in the folder of process `pid`, each an hour old at most (the sweeps would keep them). */
function leave(pid: number, ...names: string[]): string {
  const folder = path.join(setup.root, String(pid));
  // The recursive option also makes setup.root, which a new setup leaves absent.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of names) fs.writeFileSync(path.join(folder, name), 'audio');
  return folder;
}

/**
 * Passes no alsoNamed, so the pending records alone decide which files are kept here.
 */
const sweep = () =>
  removeEndedProcessLeftovers({
    root: setup.root,
    pid: process.pid,
    getuid: process.getuid,
    records: () => setup.records.all(),
    hasExited: (pid) => pid === ENDED,
    warn: setup.warn,
  });

/**
 * Null means the folder is gone, which an empty array would not tell apart from a folder left
 * empty. Sorting makes the comparison independent of directory order.
 */
const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : null);

describe('what ended processes left under the private root, at start', () => {
  // The columns are the folder's process id, the files planted, the audio and results names a
  // record holds, and the sorted listing expected afterwards, null for a removed folder.
  it.each([
    ['an ended process: files no record names go, and the folder once empty', ENDED, ['crashed.wav', '.part-0b5e1c1e-7f0a-4c55-9d43-8f1d2a3b4c5d'], [], null],
    ['an ended process: a take a record still names stays for its retry', ENDED, ['kept.wav', 'kept.json', 'orphan.wav'], ['kept.wav', 'kept.json'], ['kept.json', 'kept.wav']],
    ['a running process: nothing is touched', RUNNING, ['live.wav'], [], ['live.wav']],
    ['this process, left by an earlier one with the same id', process.pid, ['earlier.wav'], [], null],
  ])('%s', (_case, pid, files, named, after) => {
    setup = createPrivateSetup();
    const folder = leave(pid, ...files);
    if (named.length) {
      // The clean-up compares full paths, so the record must name the files inside this very
      // folder. The status plays no part in that: a failed take keeps its files too.
      setup.records.save({ audioId: 'a1', audioFilePath: path.join(folder, named[0]), resultsFilePath: path.join(folder, named[1]), createdAt: Date.now(), status: 'failed' });
    }
    sweep();
    expect(listing(folder)).toEqual(after);
    expect(setup.warn).not.toHaveBeenCalled();
  });

  it('keeps the files a queued private take and a take kept for its page still own', () => {
    setup = createPrivateSetup();
    const folder = leave(ENDED, 'queued.wav', 'queued.json', 'kept.wav', 'kept.json', 'orphan.wav');
    // Copies the two shapes storedTakeFiles reads: a queued upload nests its paths under
    // privateTake, a kept take holds them directly.
    const stored: Record<string, unknown> = {
      pendingUploads: { u1: { id: 'u1', privateTake: { audioFilePath: path.join(folder, 'queued.wav'), resultsFilePath: path.join(folder, 'queued.json') } } },
      keptTakes: { t1: { audioFilePath: path.join(folder, 'kept.wav'), resultsFilePath: path.join(folder, 'kept.json') } },
    };
    removeEndedProcessLeftovers({
      root: setup.root,
      pid: process.pid,
      getuid: process.getuid,
      // With no records at all, the four surviving files can only owe it to alsoNamed; orphan.wav
      // is named by neither and goes.
      records: () => [],
      alsoNamed: () => storedTakeFiles({ get: (key) => stored[key], set: () => {} }),
      hasExited: (pid) => pid === ENDED,
      warn: setup.warn,
    });
    expect(listing(folder)).toEqual(['kept.json', 'kept.wav', 'queued.json', 'queued.wav']);
  });

  it.each([
    [
      'the root is a link',
      () => {
        const elsewhere = path.join(setup.base, 'elsewhere');
        // The target holds a folder named after an ended process, so a sweep that went through the
        // link would find x.wav and delete it.
        fs.mkdirSync(path.join(elsewhere, String(ENDED)), { recursive: true });
        fs.writeFileSync(path.join(elsewhere, String(ENDED), 'x.wav'), 'x');
        fs.symlinkSync(elsewhere, setup.root);
        return path.join(elsewhere, String(ENDED));
      },
    ],
    [
      "an ended process's folder is a link",
      () => {
        const elsewhere = path.join(setup.base, 'elsewhere');
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(elsewhere, 'x.wav'), 'x');
        // Here the root is a real folder and the link sits one level down, where the check made
        // for each process folder has to stop it.
        fs.mkdirSync(setup.root);
        fs.symlinkSync(elsewhere, path.join(setup.root, String(ENDED)));
        return elsewhere;
      },
    ],
  ])('nothing is followed when %s', (_case, plant) => {
    setup = createPrivateSetup();
    // The table is built before any setup exists, so it holds functions that plant the link only
    // now.
    const target = plant();
    sweep();
    expect(listing(target)).toEqual(['x.wav']);
  });

  it('does nothing when there is no root yet', () => {
    setup = createPrivateSetup();
    sweep();
    expect(fs.existsSync(setup.root)).toBe(false);
    expect(setup.warn).not.toHaveBeenCalled();
  });
});

describe("this process's folder at quit", () => {
  it('goes when the quit sweep left it empty, and stays while something is in it', () => {
    setup = createPrivateSetup();
    const own = leave(process.pid, 'still-here.wav');
    // Removes the folder but no files: with one file inside, the first call changes nothing, and
    // after that file is deleted the second call removes the folder and leaves the root.
    const quit = () => removeOwnFolderIfEmpty({ root: setup.root, pid: process.pid, getuid: process.getuid, warn: setup.warn });
    quit();
    expect(listing(own)).toEqual(['still-here.wav']);
    fs.rmSync(path.join(own, 'still-here.wav'));
    quit();
    expect(fs.existsSync(own)).toBe(false);
    expect(fs.existsSync(setup.root)).toBe(true);
  });
});

describe('takes an earlier build kept in the shared temporary folder, at start', () => {
  /** A take of process 4242 under an earlier root; answers its files. */
  function earlierTake(earlierRoot: string, audioId: string, status: 'pending' | 'failed' | 'cleanup_pending') {
    // A record belongs to the earlier root when its audio file lies exactly two levels below it,
    // as in root/4242/p1.wav.
    const folder = path.join(earlierRoot, '4242');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const audioFilePath = path.join(folder, `${audioId}.wav`);
    const resultsFilePath = path.join(folder, `${audioId}.json`);
    fs.writeFileSync(audioFilePath, 'audio');
    fs.writeFileSync(resultsFilePath, '{}');
    setup.records.save({ audioId, audioFilePath, resultsFilePath, createdAt: Date.now(), status });
    return [audioFilePath, resultsFilePath];
  }
  const retire = (earlierRoot: string) =>
    retireEarlierRoot({ earlierRoot, records: setup.records, marks: setup.marks, getuid: process.getuid, warn: setup.warn });

  it('are given up, their records removed and their files deleted when the folder is still ours', () => {
    setup = createPrivateSetup();
    const earlierRoot = path.join(setup.base, 'tmp', 'ferlune-private-0123456789abcdef');
    const pending = earlierTake(earlierRoot, 'p1', 'pending');
    const cleaning = earlierTake(earlierRoot, 'c1', 'cleanup_pending');
    // Its grandparent folder is the current root, so the record is passed over. The file need not
    // exist, since only the paths are compared.
    const current = path.join(setup.root, String(ENDED), 'n1.wav');
    setup.records.save({ audioId: 'n1', audioFilePath: current, resultsFilePath: current, createdAt: Date.now(), status: 'pending' });
    retire(earlierRoot);
    expect(setup.records.all().map((record) => record.audioId)).toEqual(['n1']);
    // Only p1 gets a failed report; c1 was already being cleaned up, so it is removed without a
    // mark.
    expect([setup.marks.isAccentReportFailed('p1'), setup.marks.isAccentReportFailed('c1')]).toEqual([true, false]);
    expect([...pending, ...cleaning].filter((file) => fs.existsSync(file))).toEqual([]);
  });

  it('through a root that is now a link, records go but nothing is followed', () => {
    setup = createPrivateSetup();
    const elsewhere = path.join(setup.base, 'elsewhere');
    const files = earlierTake(elsewhere, 'p1', 'pending');
    const earlierRoot = path.join(setup.base, 'ferlune-private-0123456789abcdef');
    fs.symlinkSync(elsewhere, earlierRoot);
    const viaLink = files.map((file) => path.join(earlierRoot, path.relative(elsewhere, file)));
    // Saving under the same id replaces the record made with the real paths. Had that one stayed,
    // its grandparent would be the link's target and not earlierRoot, and it would not be retired.
    setup.records.save({ audioId: 'p1', audioFilePath: viaLink[0], resultsFilePath: viaLink[1], createdAt: Date.now(), status: 'pending' });
    retire(earlierRoot);
    expect(setup.records.all()).toEqual([]);
    expect(files.every((file) => fs.existsSync(file))).toBe(true);
  });
});
