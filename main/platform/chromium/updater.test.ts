import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import { createUpdateFeedService, FEED_PATH } from '../../../dev/updateFeedService';
import { Emitter } from '../emitter';
import { buildDir, installedBuildEntry, pointerFile, writePointer } from './installedBuilds';
import { archivePathProblem, readArchive } from './updateArchive';
import { compareVersions } from './updateFeed';
import { FeedUpdater } from './updater';
import { gzipSync } from 'node:zlib';

const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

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
  fs.writeFileSync(path.join(dir, 'main', 'index.js'), `export const whenUp = Promise.resolve('${version}');\n`);
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  fs.mkdirSync(path.join(dir, 'renderer'));
  fs.writeFileSync(path.join(dir, 'renderer', 'index.html'), '<!doctype html>'.repeat(5000));
  return dir;
}

class FakeApp extends Emitter<{ quit: () => void }> {
  isQuitting = false;
  /** Something keeps the app running when it is asked to quit. */
  vetoed = false;
  quit() {
    if (this.vetoed) return;
    this.isQuitting = true;
    this.emit('quit');
  }
}

async function setup({ withKey = true } = {}) {
  const root = tempDir();
  fs.mkdirSync(path.join(root, 'node_modules'));
  const running = makeBuild(root, 'dist', '0.1.0');
  const userDataDir = path.join(root, 'user-data');
  fs.mkdirSync(userDataDir);
  const feed = createUpdateFeedService();
  const standIn: StandIn = await startStandIn({ port: 0, services: [feed] });
  cleanups.push(() => standIn.close());
  const app = new FakeApp();
  const relaunches: number[] = [];
  const lines: string[] = [];
  const updater = new FeedUpdater({
    feedUrl: `${standIn.url}${FEED_PATH}`,
    publicKey: withKey ? publicKey : undefined,
    currentVersion: '0.1.0',
    userDataDir,
    runningBuildDir: running,
    app,
    log: { line: (text) => lines.push(text), once: (_key, text) => lines.push(text) },
    relaunch: () => relaunches.push(Date.now()),
  });
  const events: Array<[string, unknown]> = [];
  for (const name of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error', 'quit-cancelled'] as const) {
    updater.on(name, (payload?: unknown) => events.push([name, payload]));
  }
  const next = makeBuild(root, 'next', '0.2.0');
  return { root, userDataDir, feed, updater, app, events, relaunches, next, standIn };
}

const leftovers = (userDataDir: string) => fs.readdirSync(path.join(userDataDir, 'updates', 'downloads')).concat(
  fs.readdirSync(path.join(userDataDir, 'updates', 'builds')),
);

describe('the feed updater', () => {
  it('downloads, verifies and unpacks a newer build with progress, then installs it at quit and starts again', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    await expect.poll(() => t.events.some(([name]) => name === 'update-downloaded')).toBe(true);

    const progress = t.events.filter(([name]) => name === 'download-progress').map(([, p]) => (p as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const dir = buildDir(t.userDataDir, '0.2.0');
    expect(fs.readFileSync(path.join(dir, 'main', 'index.js'), 'utf8')).toContain("'0.2.0'");
    expect(fs.realpathSync(path.join(dir, 'node_modules'))).toBe(fs.realpathSync(path.join(t.root, 'node_modules')));
    expect(fs.statSync(path.join(t.userDataDir, 'updates')).mode & 0o777).toBe(0o700);
    // Downloaded is not installed.
    expect(fs.existsSync(pointerFile(t.userDataDir))).toBe(false);

    t.updater.quitAndInstall(true, true);
    expect(JSON.parse(fs.readFileSync(pointerFile(t.userDataDir), 'utf8'))).toEqual({ version: '0.2.0' });
    expect(t.relaunches).toHaveLength(1);
    expect(installedBuildEntry({ userDataDir: t.userDataDir, dir: path.join(t.root, 'dist'), version: '0.1.0' })).toBe(path.join(dir, 'main', 'index.js'));
  });

  it.each([
    ['archive', 'does not match its SHA-256'],
    ['signature', 'signature for 0.2.0 is not valid'],
  ] as const)('refuses a build whose %s was tampered with, keeps nothing and installs nothing', async (tamper, reason) => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey, tamper });
    await t.updater.checkForUpdates().catch(() => {});
    await expect.poll(() => t.events.some(([name]) => name === 'error')).toBe(true);
    const failure = t.events.find(([name]) => name === 'error')![1] as Error;
    expect(failure.message).toContain(reason);
    expect(t.events.map(([name]) => name)).not.toContain('update-downloaded');
    if (fs.existsSync(path.join(t.userDataDir, 'updates'))) expect(leftovers(t.userDataDir)).toEqual([]);

    t.app.quit();
    expect(fs.existsSync(pointerFile(t.userDataDir))).toBe(false);
  });

  it('a build without the key installs nothing, yet says "up to date" when nothing is newer', async () => {
    const t = await setup({ withKey: false });
    await t.updater.checkForUpdates();
    expect(t.events.map(([name]) => name)).toEqual(['update-not-available']);
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('no key to verify updates');
  });

  it('a signature made with another key is refused', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: generateKeyPairSync('ed25519').privateKey });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('is not valid');
    expect(t.feed.downloads).toEqual([]);
  });

  it('a cancelled quit installs nothing and says so', async () => {
    const t = await setup();
    t.feed.publish({ dir: t.next, version: '0.2.0', privateKey: keys.privateKey });
    t.updater.autoDownload = false;
    t.updater.autoInstallOnAppQuit = false;
    await t.updater.checkForUpdates();
    await t.updater.downloadUpdate();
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
    t.feed.publish({ dir: t.next, version: '0.1.0', privateKey: keys.privateKey });
    await t.updater.checkForUpdates();
    expect(t.events.map(([name]) => name)).toEqual(['update-not-available']);
  });
});

describe('which build a start runs', () => {
  function installed(version: string, { whole = true } = {}) {
    const userDataDir = tempDir();
    const dir = buildDir(userDataDir, version);
    fs.mkdirSync(path.join(dir, 'main'), { recursive: true });
    if (whole) fs.writeFileSync(path.join(dir, 'main', 'index.js'), '');
    writePointer(userDataDir, version);
    return userDataDir;
  }

  it.each([
    ['a newer, whole build', () => installed('0.2.0'), '0.1.0', true],
    ['the same version', () => installed('0.1.0'), '0.1.0', false],
    ['an older build (the installation was updated since)', () => installed('0.1.0'), '0.3.0', false],
    ['a build without its entry', () => installed('0.2.0', { whole: false }), '0.1.0', false],
    ['no pointer', () => tempDir(), '0.1.0', false],
  ])('%s', (_name, userData, version, handsOver) => {
    const entry = installedBuildEntry({ userDataDir: userData(), dir: '/opt/ferlune/dist', version });
    expect(entry !== undefined).toBe(handsOver);
  });

  it('ignores a pointer whose version could name another folder', () => {
    const userDataDir = tempDir();
    fs.mkdirSync(path.join(userDataDir, 'updates'));
    fs.writeFileSync(pointerFile(userDataDir), JSON.stringify({ version: '../../9.9.9' }));
    expect(installedBuildEntry({ userDataDir, dir: '/opt/ferlune/dist', version: '0.1.0' })).toBeUndefined();
  });

  it.each([
    ['1.2.3', '1.2.10', -1],
    ['2.0.0', '1.9.9', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0', '1.0.0', 0],
  ])('%s against %s is %i', (a, b, sign) => expect(compareVersions(a, b)).toBe(sign));
});

describe('build archives', () => {
  it.each(['../escape.js', '/etc/passwd', 'a/../../b', 'a\\b', 'node_modules/x/index.js', 'a//b'])('refuse the path %s', (file) => {
    expect(archivePathProblem(file)).toBeDefined();
    const bytes = gzipSync(JSON.stringify({ format: 'ferlune-build/1', version: '1.0.0', files: [{ path: file, data: '' }] }));
    expect(() => readArchive(bytes)).toThrow('holds a path');
  });

  it('refuse what is not one', () => {
    expect(() => readArchive(Buffer.from('not gzip'))).toThrow('cannot be read');
    expect(() => readArchive(gzipSync('{"format":"zip"}'))).toThrow('not a build archive');
  });
});
