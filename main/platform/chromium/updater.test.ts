/*
 * Drives FeedUpdater from end to end against a feed served on this machine, with real folders
 * under the system's temporary directory. setup() builds one such world: a running build, a
 * user-data folder, a served feed and an updater whose events, log lines and relaunches are
 * recorded in arrays. A test publishes a build, calls checkForUpdates, polls for the event that
 * ends the download, and quits; installedUpdate() runs that path for the tests of what the next
 * start runs. The last groups also call the version, feed and archive functions directly. The key
 * pair and the cleanup list are shared by the whole module, so folders and servers must be
 * registered for removal when they are made.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import { createUpdateFeedService, FEED_PATH } from '../../../dev/updateFeedService';
import { Emitter } from '../emitter';
import { LINK_REFUSED } from '../../safeFiles';
import { UNSAFE_FOLDER } from '../../fileModes';
import { buildDir, buildsDir, downloadsDir, installedBuildEntry, pointerFile, readPointer, updatesDir } from './installedBuilds';
import { archivePathProblem, readArchive } from './updateArchive';
import { compareVersions, isBuildVersion, judgeFeedEntry, MAX_FEED_BYTES, readFeedText } from './updateFeed';
import { FeedUpdater } from './updater';
import { gzipSync } from 'node:zlib';

const keys = generateKeyPairSync('ed25519');
/**
 * Base64 of the SPKI DER form is what readPublicKey parses; a PEM text or the raw 32 key bytes
 * would make it throw.
 */
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

/**
 * Undone newest first: setup() registers its root folder before the server, so the server is
 * closed before the folder is removed. splice(0) empties the list up front, so a cleanup that
 * throws is not run again after the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-updater-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A build folder as `npm run build` makes one, small. */
function makeBuild(root: string, name: string, version: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'main'), { recursive: true });
  // The version is written into the code itself, so a test can tell from the unpacked file which
  // build it came from.
  fs.writeFileSync(path.join(dir, 'main', 'index.js'), `export const whenUp = Promise.resolve('${version}');\n`);
  // Makes Node load main/index.js as an ES module, which its export statement needs.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  fs.mkdirSync(path.join(dir, 'renderer'));
  fs.writeFileSync(path.join(dir, 'renderer', 'index.html'), '<!doctype html>'.repeat(5000));
  return dir;
}

/**
 * Stands for the running app. quit() does everything before it returns, so a test can look at the
 * pointer file and the relaunches right after quitAndInstall(). When vetoed, it returns with
 * neither the flag set nor the event sent.
 */
class FakeApp extends Emitter<{ quit: () => void }> {
  isQuitting = false;
  /** Something keeps the app running when it is asked to quit. */
  vetoed = false;
  quit() {
    if (this.vetoed) return;
    // Set before the event, so a 'quit' listener already finds the app quitting.
    this.isQuitting = true;
    this.emit('quit');
  }
}

/**
 * Makes a separate world for one test: nothing is published yet and the updates folder does not
 * exist, which lets tests plant links at its place before the first check.
 */
async function setup({ withKey = true, currentVersion = '0.1.0' } = {}) {
  const root = tempDir();
  // Lies beside the running build's folder; the unpacked build's own node_modules must resolve to
  // this one.
  fs.mkdirSync(path.join(root, 'node_modules'));
  const running = makeBuild(root, 'dist', currentVersion);
  const userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir);
  const feed = createUpdateFeedService();
  // No port is fixed: 0 is asked for and the feed's address is built from standIn.url, so test
  // runs side by side do not collide.
  const standIn: StandIn = await startStandIn({ port: 0, services: [feed] });
  cleanups.push(() => standIn.close());
  const lines: string[] = [];
  const relaunches: number[] = [];
  const events: Array<[string, unknown]> = [];
  /** An updater as one start of the app makes it; a second call stands for the next start. */
  const start = () => {
    const app = new FakeApp();
    const updater = new FeedUpdater({
      feedUrl: `${standIn.url}${FEED_PATH}`,
      publicKey: withKey ? publicKey : undefined,
      currentVersion,
      userDataDir,
      runningBuildDir: running,
      app,
      log: { line: (text) => lines.push(text), once: (_key, text) => lines.push(text) },
      // Tests look at how many entries there are, not at the times.
      relaunch: () => relaunches.push(Date.now()),
    });
    // Empties the array in place. The listeners and the returned object share this one array, so
    // after a second start t.events holds the new updater's events from its beginning; assigning a
    // new array would leave them apart.
    events.length = 0;
    for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error', 'quit-cancelled'] as const) {
      updater.on(name, (payload?: unknown) => events.push([name, payload]));
    }
    return { app, updater };
  };
  const { app, updater } = start();
  // Written to disk but not offered until a test publishes it. The version in the feed comes from
  // the publish call, so the same folder can also be offered as 0.1.0 or 1.0.0-rc.10.
  const next = makeBuild(root, 'next', '0.2.0');
  return { root, running, userDataDir, feed, updater, app, events, relaunches, next, standIn, lines, start };
}

const names = (events: Array<[string, unknown]>) => events.map(([name]) => name);

/**
 * readdirSync throws for a folder that does not exist, so a caller whose download may never have
 * begun must look for updates first.
 */
const leftovers = (userDataDir: string) => fs.readdirSync(path.join(userDataDir, 'updates', 'downloads')).concat(
  fs.readdirSync(path.join(userDataDir, 'updates', 'builds')),
);

describe('the feed updater', () => {
  it('downloads, verifies and unpacks a newer build with progress, then installs it at quit and starts again', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    // The download may still be running when checkForUpdates resolves, so its last event is polled
    // for.
    await expect.poll(() => t.events.some(([name]) => name === 'update-downloaded')).toBe(true);

    const progress = t.events.filter(([name]) => name === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    // Equal neighbours are allowed, a step back is not. The numeric comparison is needed because
    // sort() without one compares text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const dir = buildDir(t.userDataDir, '0.2.0');
    expect(fs.readFileSync(path.join(dir, 'main', 'index.js'), 'utf8')).toContain("'0.2.0'");
    // Both sides are resolved, so the comparison holds for a link in the build and also where the
    // temporary directory is itself reached through a link.
    expect(fs.realpathSync(path.join(dir, 'node_modules'))).toBe(fs.realpathSync(path.join(t.root, 'node_modules')));
    // The mask drops the file-type bits that stat puts in mode: 0o40700 becomes 0o700.
    expect(fs.statSync(path.join(t.userDataDir, 'updates')).mode & 0o777).toBe(0o700);
    // Downloaded is not installed.
    expect(fs.existsSync(pointerFile(t.userDataDir))).toBe(false);

    t.updater.quitAndInstall(true, true);
    expect(JSON.parse(fs.readFileSync(pointerFile(t.userDataDir), 'utf8'))).toEqual({ version: '0.2.0' });
    expect(t.relaunches).toHaveLength(1);
    // Asks as the old build 0.1.0 would at its next start: the pointer must now lead to the new
    // build's entry file.
    expect(await installedBuildEntry({ userDataDir: t.userDataDir, dir: t.running, version: '0.1.0', publicKey })).toBe(path.join(dir, 'main', 'index.js'));
  });

  it.each([
    ['archive', 'does not match its SHA-256'],
    ['signature', 'signature for 0.2.0 is not valid'],
  ] as const)('refuses a build whose %s was tampered with, keeps nothing and installs nothing', async (tamper, reason) => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, tamper });
    // A bad signature makes the check itself reject, while a wrong hash shows only once the
    // archive has been downloaded. Swallowing the rejection lets both rows be judged by the error
    // event.
    await t.updater.checkForUpdates().catch(() => {});
    await expect.poll(() => t.events.some(([name]) => name === 'error')).toBe(true);
    const failure = t.events.find(([name]) => name === 'error')![1] as Error;
    expect(failure.message).toContain(reason);
    expect(t.events.map(([name]) => name)).not.toContain('update-downloaded');
    // With a bad signature the refusal can come before any folder is made, so the listing is done
    // only if updates exists.
    if (fs.existsSync(path.join(t.userDataDir, 'updates'))) expect(leftovers(t.userDataDir)).toEqual([]);

    // A plain quit after the refusal must find nothing to install.
    t.app.quit();
    expect(fs.existsSync(pointerFile(t.userDataDir))).toBe(false);
  });

  it('a build without the key installs nothing, yet says "up to date" when nothing is newer', async () => {
    const t = await setup({ withKey: false });
    // Nothing is published yet. The verdict 'not-newer' does not depend on a signature, so a build
    // without a key can still give this answer; the key is missed only when a newer build is
    // named.
    await t.updater.checkForUpdates();
    expect(t.events.map(([name]) => name)).toEqual(['update-not-available']);
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('no key to verify updates');
  });

  it('a signature made with another key is refused', async () => {
    const t = await setup();
    // The signature is well formed and covers the right text; just the key differs, so this fails
    // in verification and not in parsing.
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: generateKeyPairSync('ed25519').privateKey });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('is not valid');
    // The refusal comes before the archive is requested.
    expect(t.feed.downloads).toEqual([]);
  });

  it('a cancelled quit installs nothing and says so', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    // With the automatic download off, downloadUpdate() can be awaited, and no polling is needed
    // before the quit.
    t.updater.autoDownload = false;
    t.updater.autoInstallOnAppQuit = false;
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
    // From here quit() returns with isQuitting still false, which must lead to 'quit-cancelled'
    // within the quitAndInstall() call, with no pointer written and no relaunch.
    t.app.vetoed = true;
    t.updater.quitAndInstall();
    expect(t.events.at(-1)).toEqual(['quit-cancelled', undefined]);
    expect(fs.existsSync(pointerFile(t.userDataDir))).toBe(false);
    expect(t.relaunches).toEqual([]);

    // Nothing downloaded: no quit either, and that is said the same way.
    const fresh = await setup();
    fresh.updater.quitAndInstall();
    expect(fresh.events).toEqual([['quit-cancelled', undefined]]);
    expect(fresh.app.isQuitting).toBe(false);
  });

  it('an older or equal build in the feed is not an update', async () => {
    const t = await setup();
    // The folder holds 0.2.0's code, but the feed names 0.1.0, the running version.
    // compareVersions gives 0, so the verdict is 'not-newer'.
    t.feed.publish({ dir: t.next, version: '0.1.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    expect(t.events.map(([name]) => name)).toEqual(['update-not-available']);
  });
});

/** A user-data folder with build 0.2.0 downloaded, verified and installed, as a quit leaves it. */
async function installedUpdate() {
  const t = await setup();
  t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
  await t.updater.checkForUpdates();
  await expect.poll(() => names(t.events)).toContain('update-downloaded');
  t.updater.quitAndInstall();
  expect(readPointer(t.userDataDir)).toBe('0.2.0');
  const build = buildDir(t.userDataDir, '0.2.0');
  // null stands for "no key", because passing undefined would bring in the default publicKey; it
  // is turned back into undefined for the call. Warnings are collected afresh for each start.
  const startedAs = async (version = '0.1.0', key: string | null = publicKey) => {
    const warnings: string[] = [];
    const entry = await installedBuildEntry({ userDataDir: t.userDataDir, dir: t.running, version, publicKey: key ?? undefined }, (line) => warnings.push(line));
    return { entry, warnings };
  };
  return { ...t, build, startedAs };
}

type Installed = Awaited<ReturnType<typeof installedUpdate>>;

describe('which build a start runs', () => {
  const outside = () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.js'), 'planted');
    return dir;
  };

  // Each row alters the installed build in one way before the next start. The last column is text
  // the warning must contain, or null where the build must still run.
  it.each<[string, (t: Installed) => void, string | RegExp | null]>([
    ['the build as it was verified', () => {}, null],
    ['a file changed since', (t) => fs.appendFileSync(path.join(t.build, 'main', 'index.js'), '\n// changed'), 'main/index.js differs from its archive'],
    ['a file added since', (t) => fs.writeFileSync(path.join(t.build, 'main', 'extra.js'), ''), 'main/extra.js is not in its archive'],
    ['a file removed since', (t) => fs.rmSync(path.join(t.build, 'package.json')), 'package.json is missing'],
    [
      'a file replaced by a link',
      (t) => {
        const entry = path.join(t.build, 'main', 'index.js');
        fs.rmSync(entry);
        // The link leads to a file that exists and could be run, so the refusal cannot come from a
        // dangling link.
        fs.symlinkSync(path.join(outside(), 'index.js'), entry);
      },
      'main/index.js is a link',
    ],
    [
      'node_modules leading elsewhere',
      (t) => {
        // Removes the link itself; the node_modules folder it leads to stays.
        fs.rmSync(path.join(t.build, 'node_modules'));
        fs.symlinkSync(outside(), path.join(t.build, 'node_modules'));
      },
      'node_modules is a link',
    ],
    ['no archive kept (a build put there by hand)', (t) => fs.rmSync(path.join(downloadsDir(t.userDataDir), '0.2.0.flbuild')), 'its signed archive cannot be read'],
    [
      'an archive changed to match the folder',
      (t) => fs.appendFileSync(path.join(downloadsDir(t.userDataDir), '0.2.0.flbuild'), 'x'),
      'its archive does not match its signed SHA-256',
    ],
    [
      'an entry rewritten to match a changed archive',
      (t) => {
        const file = path.join(downloadsDir(t.userDataDir), '0.2.0.json');
        const entry = JSON.parse(fs.readFileSync(file, 'utf8'));
        // The old signature is kept while the hash it covers is replaced. Sixty-four zeros still
        // fit the feed's sha256 pattern, so it is the signature that no longer holds.
        fs.writeFileSync(file, JSON.stringify({ ...entry, sha256: '0'.repeat(64) }));
      },
      "its feed entry's signature is not valid",
    ],
    [
      'the builds folder swapped for a link to a copy',
      (t) => {
        const copy = path.join(tempDir(), 'builds');
        // The copy keeps its inner links word for word, so the builds are the same and the one
        // difference is that the folder is now reached through a link.
        fs.cpSync(buildsDir(t.userDataDir), copy, { recursive: true, verbatimSymlinks: true });
        fs.rmSync(buildsDir(t.userDataDir), { recursive: true });
        fs.symlinkSync(copy, buildsDir(t.userDataDir));
      },
      'updates/builds is not a folder of this account',
    ],
  ])('%s', async (_case, change, problem) => {
    const t = await installedUpdate();
    change(t);
    const { entry, warnings } = await t.startedAs();
    if (problem === null) {
      expect(entry).toBe(path.join(t.build, 'main', 'index.js'));
      expect(warnings).toEqual([]);
    } else {
      // An undefined entry leaves the started build to run, and exactly one warning says why.
      expect(entry).toBeUndefined();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('[updates] the installed build 0.2.0 is not run');
      expect(warnings[0]).toContain(problem);
    }
  });

  it('runs nothing signed with another key, nor anything in a build without a key', async () => {
    const t = await installedUpdate();
    // The stored archive, entry and signature are untouched; only the key they are checked against
    // changes.
    const otherKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    expect((await t.startedAs('0.1.0', otherKey)).warnings.join()).toContain("signature is not valid");
    expect((await t.startedAs('0.1.0', null)).entry).toBeUndefined();
  });

  it.each([
    ['the same version', '0.2.0'],
    ['a newer started build (the installation was updated since)', '0.3.0'],
  ])('starts the started build when the installed one is not newer: %s', async (_case, version) => {
    const t = await installedUpdate();
    // The empty warnings matter: an installed build that is not newer is an ordinary case, not a
    // refusal to report.
    expect(await t.startedAs(version)).toEqual({ entry: undefined, warnings: [] });
  });

  it('ignores a pointer that is a link, or whose version could name another folder', async () => {
    const t = await installedUpdate();
    const pointer = pointerFile(t.userDataDir);
    const elsewhere = path.join(tempDir(), 'current.json');
    // The pointer's content stays valid and moves elsewhere, so being a link is the one reason to
    // ignore it.
    fs.renameSync(pointer, elsewhere);
    fs.symlinkSync(elsewhere, pointer);
    expect((await t.startedAs()).entry).toBeUndefined();
    // The link must go first, or the next write would follow it and change the file elsewhere.
    fs.rmSync(pointer);
    // Joined to updates/builds, this version would name 9.9.9 directly in the user-data folder.
    fs.writeFileSync(pointer, JSON.stringify({ version: '../../9.9.9' }));
    expect((await t.startedAs()).entry).toBeUndefined();
  });
});

describe("the updater's files", () => {
  /** A folder outside the user-data folder that a planted link leads to, and how it looked. */
  function target() {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'not the app\'s');
    // Lists names together with contents, such as "keep.txt:not the app's", so a file added,
    // deleted or overwritten makes the later list differ from the one taken at the start.
    const looks = () => fs.readdirSync(dir).map((name) => `${name}:${fs.readFileSync(path.join(dir, name), 'utf8')}`);
    return { dir, file: path.join(dir, 'keep.txt'), before: looks(), looks };
  }

  // Each row makes the parent folders first, since a link cannot be planted in a folder that is
  // not there. The last column is text the error must contain.
  it.each<[string, (userDataDir: string, outside: ReturnType<typeof target>) => void, string]>([
    ['updates is a link', (u, o) => fs.symlinkSync(o.dir, updatesDir(u)), UNSAFE_FOLDER],
    ['updates/builds is a link', (u, o) => (fs.mkdirSync(updatesDir(u)), fs.symlinkSync(o.dir, buildsDir(u))), UNSAFE_FOLDER],
    ['updates/downloads is a link', (u, o) => (fs.mkdirSync(updatesDir(u)), fs.symlinkSync(o.dir, downloadsDir(u))), UNSAFE_FOLDER],
    [
      'the archive\'s name in downloads is a link',
      (u, o) => (fs.mkdirSync(downloadsDir(u), { recursive: true }), fs.symlinkSync(o.file, path.join(downloadsDir(u), '0.2.0.flbuild'))),
      LINK_REFUSED,
    ],
    ['updates/builds is a file', (u) => (fs.mkdirSync(updatesDir(u)), fs.writeFileSync(buildsDir(u), '')), UNSAFE_FOLDER],
  ])('download when %s: refused, and nothing outside is written or deleted', async (_case, plant, failure) => {
    const t = await setup();
    const outside = target();
    // Planted before the first check, so the updater meets the link where it would otherwise
    // create its own folder or file.
    plant(t.userDataDir, outside);
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    await expect.poll(() => names(t.events)).toContain('error');
    expect((t.events.find(([name]) => name === 'error')![1] as Error).message).toContain(failure);
    expect(names(t.events)).not.toContain('update-downloaded');
    expect(outside.looks()).toEqual(outside.before);
  });

  it('writes the pointer and its memory without following a link, and narrows its folders', async () => {
    const t = await setup();
    fs.mkdirSync(buildsDir(t.userDataDir), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask, chmodSync's is not. updates therefore
    // starts at exactly 0o755, and finding 0o700 later proves it was narrowed.
    fs.chmodSync(updatesDir(t.userDataDir), 0o755);
    const outside = target();
    fs.symlinkSync(outside.file, pointerFile(t.userDataDir));
    fs.symlinkSync(outside.file, path.join(updatesDir(t.userDataDir), 'feed-state.json'));
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    // The download still completes although feed-state.json is a link that cannot be written.
    await expect.poll(() => names(t.events)).toContain('update-downloaded');
    for (const dir of [updatesDir(t.userDataDir), buildsDir(t.userDataDir), downloadsDir(t.userDataDir)]) expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    t.updater.quitAndInstall();
    expect(outside.looks()).toEqual(outside.before);
    // The links were refused, never written through; the install says it did not happen.
    expect(t.lines.some((line) => line.includes('could not be installed') && line.includes(LINK_REFUSED))).toBe(true);
    expect(t.relaunches).toEqual([]);
  });
});

describe('the update feed', () => {
  it('orders versions by semantic-versioning precedence', () => {
    const ascending = [
      '0.9.0',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0-rc.9',
      '1.0.0-rc.10',
      '1.0.0',
      '1.2.3',
      '1.2.10',
      '1.10.0',
      '2.0.0',
    ];
    // Reversed first, so a comparison that found all versions equal would leave the wrong order
    // and fail. As plain text, 1.0.0-rc.10 would come before 1.0.0-rc.9 and 1.2.10 before 1.2.3.
    expect([...ascending].reverse().sort(compareVersions)).toEqual(ascending);
    expect(compareVersions('1.0.0', '1.0.0')).toBe(0);
  });

  // A version also names a folder under updates/builds and files such as 0.2.0.flbuild, so a text
  // with path parts must not pass.
  it.each(['1.0', '01.0.0', '1.0.0-', '1.0.0-rc..1', '1.0.0-01', '1.0.0+build', '../1.0.0'])('takes %s for no build version', (version) => {
    expect(isBuildVersion(version)).toBe(false);
  });

  // The signature is a dummy: judgeFeedEntry verifies nothing itself and takes the outcome as its
  // signed argument.
  const entry = (version: string, issuedAt: number, sha = 'a') => ({ version, path: 'x', size: 1, sha256: sha.repeat(64), issuedAt, signature: 's' });
  // The two times give the rows their limits. Against 2000, a signed feed of 1999 is replayed and
  // one of 2000 is not; against 3000, the refused hash stays refused at 3000 and is offered again
  // at 3001.
  const memory = { newestIssuedAt: 2000, refused: [{ version: '0.3.0', sha256: 'b'.repeat(64), issuedAt: 3000 }] };
  it.each([
    ['no build', null, true, 'not-newer'],
    ['the running version', entry('0.2.0', 3000), true, 'not-newer'],
    ['an older version', entry('0.1.0', 3000), true, 'not-newer'],
    ['a newer signed build', entry('0.3.0', 3000), true, 'offer'],
    ['a newer build issued at the newest time seen', entry('0.3.0', 2000), true, 'offer'],
    ['a newer build with a bad signature', entry('0.3.0', 3000), false, 'bad-signature'],
    ['a feed issued before the newest seen', entry('0.3.0', 1999), true, 'replayed'],
    ['an older feed naming no newer build', entry('0.1.0', 1000), true, 'replayed'],
    ['an unsigned old time, which proves nothing', entry('0.1.0', 1000), false, 'not-newer'],
    ['a build refused before, same hash', entry('0.3.0', 3000, 'b'), true, 'refused-before'],
    ['a build refused before, named again by a feed issued later', entry('0.3.0', 3001, 'b'), true, 'offer'],
    ['the same version, republished with another hash', entry('0.3.0', 3000, 'c'), true, 'offer'],
  ] as const)('%s: %s', (_case, feedEntry, signed, verdict) => {
    // The running version is 0.2.0. An unsigned entry for 0.1.0 issued at 1000 skips the replay
    // test, since its time proves nothing, and ends as 'not-newer'.
    expect(judgeFeedEntry(feedEntry, '0.2.0', memory, signed)).toBe(verdict);
  });

  it('stops reading at its cap, however long the feed runs', async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 16 * 1024;
        controller.enqueue(new Uint8Array(16 * 1024).fill(0x20));
      },
    });
    await expect(readFeedText(new Response(endless))).rejects.toThrow('The update feed is too large');
    // The cap of 65,536 bytes is four chunks; the fifth brings the count to 81,920 and ends the
    // reading. The bound of 98,304 allows a sixth, which the stream may have pulled ahead into its
    // queue.
    expect(pulled).toBeLessThanOrEqual(MAX_FEED_BYTES + 2 * 16 * 1024);
    // A declared length over the cap is refused before any of it is read.
    const declared = new Response('{}', { headers: { 'content-length': String(MAX_FEED_BYTES + 1) } });
    // The body is two bytes long, so the refusal can come from the declared 65,537 alone.
    await expect(readFeedText(declared)).rejects.toThrow('too large');
  });

  it('offers 1.0.0-rc.10 over 1.0.0-rc.9', async () => {
    const t = await setup({ currentVersion: '1.0.0-rc.9' });
    t.feed.publish({ dir: t.next, version: '1.0.0-rc.10', privateKey: keys.privateKey });
    t.updater.autoDownload = false;
    await t.updater.checkForUpdates();
    // The whole list is compared, so with the download off the check must end at this one event.
    expect(t.events).toEqual([['update-available', { version: '1.0.0-rc.10' }]]);
  });

  it('does not download a refused build again, at the next check or the next start, until a later feed names it', async () => {
    const t = await setup();
    // Just the archive is tampered with: the signed entry is accepted, the download fails its
    // hash, and the build is remembered as refused with the time 1000.
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, tamper: 'archive', issuedAt: 1_000 });
    await t.updater.checkForUpdates();
    await expect.poll(() => names(t.events)).toContain('error');
    expect(t.feed.downloads).toEqual(['0.2.0']);

    await t.updater.checkForUpdates();
    // The feed is unchanged, so its time 1000 is not later than the refusal's 1000. The user is
    // told there is no update, and no second error is raised.
    expect(names(t.events).at(-1)).toBe('update-not-available');
    // The new updater shares nothing in memory with the first, so its knowledge of the refusal has
    // to come from the user-data folder.
    const next = t.start();
    await next.updater.checkForUpdates();
    expect(names(t.events)).toEqual(['update-not-available']);
    expect(t.feed.downloads).toEqual(['0.2.0']);

    // The publisher issues the feed again (the bytes served are mended).
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, issuedAt: 2_000 });
    // 2000 is later than the refusal's 1000, so the same version is fetched again.
    await next.updater.checkForUpdates();
    await expect.poll(() => names(t.events)).toContain('update-downloaded');
    expect(t.feed.downloads).toEqual(['0.2.0', '0.2.0']);
  });

  it('refuses a feed older than the newest seen, also after a restart and after a withdrawal', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, issuedAt: 2_000 });
    t.updater.autoDownload = false;
    await t.updater.checkForUpdates();
    expect(names(t.events)).toEqual(['update-available']);

    // The publisher withdraws 0.2.0 with a newer feed naming the running build.
    t.feed.publish({ dir: t.next, version: '0.1.0', privateKey: keys.privateKey, issuedAt: 3_000 });
    // Offers nothing, yet its valid signature moves the newest issue time seen from 2000 to 3000.
    // The feed of 2000 published next is a replay for that reason, although it was accepted
    // before.
    await t.updater.checkForUpdates();
    const replay = () => t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, issuedAt: 2_000 });
    replay();
    await expect(t.updater.checkForUpdates()).rejects.toThrow('older than one this build has already seen');

    const next = t.start();
    next.updater.autoDownload = false;
    // The old feed is still being served, so this first check after a restart must refuse it from
    // what was stored.
    await expect(next.updater.checkForUpdates()).rejects.toThrow('older than one');
    expect(t.feed.downloads).toEqual([]);
    // A feed issued later is taken again.
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, issuedAt: 4_000 });
    await next.updater.checkForUpdates();
    expect(names(t.events).at(-1)).toBe('update-available');
  });

  it('refuses a feed larger than its cap without reading it whole', async () => {
    const t = await setup();
    let sent = 0;
    let dropped = false;
    // Sends up to 300 MiB of spaces with no content-length, so the size cannot be refused from a
    // header and has to be counted while reading.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!response.destroyed && sent < 300 * 1024 * 1024) {
          sent += piece.length;
          // A false return means the response's buffer is full. Waiting for 'drain' keeps sent
          // close to what the client has taken; without it the loop would count all 300 MiB at
          // once.
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      // 'close' also follows a response sent in full, so dropped alone proves little; the limit on
      // sent below tells the two apart.
      response.once('close', () => (dropped = true));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Open connections are ended first, because close() calls back only once none are left.
    cleanups.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const updater = new FeedUpdater({
      feedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`,
      publicKey,
      currentVersion: '0.1.0',
      userDataDir: t.userDataDir,
      runningBuildDir: t.running,
      app: new FakeApp(),
      log: { line: () => {}, once: () => {} },
    });
    updater.on('error', () => {});
    await expect(updater.checkForUpdates()).rejects.toThrow('The update feed is too large');
    // The connection was dropped long before the 300 MB: what was sent is what the sockets held.
    await expect.poll(() => dropped).toBe(true);
    // Leaves ample room for what the buffers on both sides may hold, yet stays far below the full
    // 300 MiB.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('build archives', () => {
  it.each(['../escape.js', '/etc/passwd', 'a/../../b', 'a\\b', 'node_modules/x/index.js', 'a//b'])('refuse the path %s', (file) => {
    expect(archivePathProblem(file)).toBeDefined();
    // The rest of the record is valid, and empty data is allowed, so the path is the one thing
    // left to refuse.
    const bytes = gzipSync(JSON.stringify({ format: 'ferlune-build/1', version: '1.0.0', files: [{ path: file, data: '' }] }));
    expect(() => readArchive(bytes)).toThrow('holds a path');
  });

  it('refuse what is not one', () => {
    expect(() => readArchive(Buffer.from('not gzip'))).toThrow('cannot be read');
    // This one unzips and parses as JSON, so it gets past the first error and fails on the format
    // the schema demands.
    expect(() => readArchive(gzipSync('{"format":"zip"}'))).toThrow('not a build archive');
  });
});
