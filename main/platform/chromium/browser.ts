// Starting the system Chromium with a persistent profile, and making the page of one app window
// (its own OS window when headed).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../types';
import type { ShellLog } from './log';
import { chromiumArgs, profileDir, resolveChromiumExecutable, wantsSandbox, type ResolvedOptions } from './options';
import { loadPlaywright } from './playwrightLoader';
import { watchSpawn } from './spawnWatch';
import { ensureAppDir, isOwnFolder } from '../../fileModes';
import { processHasExited } from '../../processExit';

/**
 * Chromium writes a few files of its profile with the default mask ("Last Version", "Variations",
 * "Default/README"); earlier runs left them readable by all. They are narrowed to the owner, in
 * the profile's first two levels where Chromium puts them.
 */
export function narrowProfileFiles(profile: string, depth = 2): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(profile, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const entryPath = path.join(profile, entry.name);
    try {
      if (entry.isFile() && (fs.lstatSync(entryPath).mode & 0o077) !== 0) fs.chmodSync(entryPath, 0o600);
      else if (entry.isDirectory()) {
        if ((fs.lstatSync(entryPath).mode & 0o077) !== 0) fs.chmodSync(entryPath, 0o700);
        if (depth > 1) narrowProfileFiles(entryPath, depth - 1);
      }
    } catch {
      // Gone meanwhile, or Chromium's own lock: left as it is.
    }
  }
}

export interface BrowserHandles {
  readonly context: BrowserContext;
  /** A browser-level DevTools session (targets, windows). */
  readonly browserSession: CDPSession;
  /** The blank page a persistent context starts with, handed to the first window once. */
  takeInitialPage(): Page | null;
  /** Called before the host itself opens a window from a page, so it isn't taken for a popup. */
  expectOwnWindow: () => void;
}

// Chromium puts its single-instance socket at <TMPDIR>/.org.chromium.Chromium.XXXXXX/SingletonSocket,
// and a socket's path holds at most 107 bytes: under a deep user-data folder Chromium would not start.
const SOCKET_PATH_TAIL = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';
const MAX_SOCKET_PATH_BYTES = 107;

const FALLBACK_PREFIX = 'ferlune-chromium-';
const FALLBACK_NAME = new RegExp(`^${FALLBACK_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);

/** Folders of ours a process killed outright left behind (its id is in the name). */
function removeEndedProcessFolders(systemTemp: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(systemTemp);
  } catch {
    return;
  }
  for (const name of names) {
    const match = FALLBACK_NAME.exec(name);
    if (!match || !processHasExited(Number(match[1]))) continue;
    const folder = path.join(systemTemp, name);
    try {
      if (isOwnFolder(fs.lstatSync(folder))) fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

export function holdsChromiumSocket(dir: string): boolean {
  return Buffer.byteLength(dir) + SOCKET_PATH_TAIL.length <= MAX_SOCKET_PATH_BYTES;
}

/**
 * Chromium's own temporary folder and the driver's artifacts folder, both in the user-data folder.
 * Where the temporary folder's path is too long for Chromium's socket, it is a folder of this
 * process's own under the system's temporary folder instead (a fresh owner-only name nobody can
 * make first), removed when the process ends.
 */
export function chromiumScratchDirs(userDataDir: string, systemTemp = os.tmpdir()): { temp: string; artifacts: string; release: () => void } {
  const artifacts = path.join(userDataDir, 'chromium-artifacts');
  const temp = path.join(userDataDir, 'chromium-temp');
  if (holdsChromiumSocket(temp) || !holdsChromiumSocket(path.join(systemTemp, `${FALLBACK_PREFIX}${process.pid}-XXXXXX`))) return { temp, artifacts, release: () => {} };
  removeEndedProcessFolders(systemTemp);
  const own = fs.mkdtempSync(path.join(systemTemp, `${FALLBACK_PREFIX}${process.pid}-`));
  const release = () => fs.rmSync(own, { recursive: true, force: true });
  process.once('exit', release);
  return { temp: own, artifacts, release };
}

/** Owner-only, and emptied of what a run that was killed left (only this app's Chromium uses them). */
function prepareScratchDirs(scratch: { temp: string; artifacts: string }): void {
  for (const dir of [scratch.temp, scratch.artifacts]) {
    ensureAppDir(dir);
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/** `spawned` is called as soon as the Chromium process exists (before it can answer). */
export async function launchBrowser(options: ResolvedOptions, log: ShellLog, spawned: () => void = () => {}): Promise<BrowserHandles> {
  const executablePath = resolveChromiumExecutable(options.chromiumPath);
  const profile = profileDir(options.userDataDir);
  // The profile holds the pages' local storage; like the rest of the user-data folder, owner only.
  ensureAppDir(profile);
  narrowProfileFiles(profile);
  const scratch = chromiumScratchDirs(options.userDataDir);
  prepareScratchDirs(scratch);
  const { chromium } = loadPlaywright(options.userDataDir);
  // Chromium inherits the mask it is started with, so what it creates is owner-only from the start.
  const mask = process.umask(0o077);
  const context = await watchSpawn(executablePath, spawned, () => chromium.launchPersistentContext(profile, {
    executablePath,
    headless: options.headless,
    // The first window is an app window (no tabs, no address bar); the windows the host opens from
    // it headed are app windows too. Headless as well: a tabbed window brings the address bar's
    // suggestion pages, two more renderers (about 40 MB) busy for a second of CPU at start.
    args: [...chromiumArgs(options), '--app=data:text/html,'],
    ignoreDefaultArgs: ['about:blank'],
    chromiumSandbox: wantsSandbox(),
    // Window sizes are the app's; in headless runs each page gets its window's size.
    viewport: null,
    // Every request of a page must pass the host's routing, including what a worker would answer.
    serviceWorkers: 'block',
    acceptDownloads: false,
    // Signals are the core process's to handle (it quits the way "Quit Completely" does).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
    // What Chromium and its driver keep while running stays in the user-data folder, not the
    // shared temporary folder, where a killed run would leave it behind.
    artifactsDir: scratch.artifacts,
    env: { ...process.env, TMPDIR: scratch.temp },
  })).finally(() => process.umask(mask));
  // A folder of its own outside the user-data folder goes with this Chromium.
  context.once('close', scratch.release);
  const browser = context.browser();
  if (!browser) throw new Error('Chromium started without a browser connection');
  const browserSession = await browser.newBrowserCDPSession();
  let initial: Page | null = context.pages()[0] ?? null;
  if (options.remoteDebuggingPort !== undefined) {
    log.line(`remote debugging on 127.0.0.1:${options.remoteDebuggingPort}`);
  }
  return {
    context,
    browserSession,
    expectOwnWindow: () => {},
    takeInitialPage() {
      const page = initial;
      initial = null;
      return page && !page.isClosed() ? page : null;
    },
  };
}

const targetIds = new WeakMap<Page, Promise<string>>();

/** The DevTools target id of a page (also the id of its main frame). */
export function targetIdOf(page: Page, session?: CDPSession): Promise<string> {
  let id = targetIds.get(page);
  if (!id) {
    id = (async () => {
      const cdp = session ?? (await page.context().newCDPSession(page));
      try {
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        return targetInfo.targetId;
      } finally {
        if (!session) await cdp.detach().catch(() => {});
      }
    })();
    // A page asked too early may answer later; only a known id is kept.
    id.catch(() => targetIds.delete(page));
    targetIds.set(page, id);
  }
  return id;
}

/**
 * A new page for an app window: an app window of its own, opened from one there is. Headless too,
 * where a plain new page would be a tab of a tabbed window, which brings the address bar's
 * suggestion renderers along.
 */
export async function openWindowPage(handles: BrowserHandles, headless: boolean, bounds: Rectangle, visible: boolean): Promise<Page> {
  const initial = handles.takeInitialPage();
  if (initial) return initial;
  const opener = handles.context.pages().find((page) => !page.isClosed());
  if (opener) {
    try {
      return await openAppWindowFrom(handles, opener, bounds);
    } catch {
      // The opener went away meanwhile: a plain browser window will do.
    }
  }
  if (headless) return handles.context.newPage();
  return pageForTarget(handles.context, async () => {
    const { targetId } = await handles.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      windowState: visible ? 'normal' : 'minimized',
    });
    return targetId;
  });
}

/**
 * A window opened from an app window is an app window too. It is opened from a world of the
 * opener's own (where window.open is the browser's, not the page script's), with a user gesture so
 * no popup blocker stops it, and without an opener link.
 */
async function openAppWindowFrom(handles: BrowserHandles, opener: Page, bounds: Rectangle): Promise<Page> {
  const cdp = await opener.context().newCDPSession(opener);
  try {
    const openerId = await targetIdOf(opener);
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: openerId, worldName: 'ferlune-host' });
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    return await pageForTarget(handles.context, async () => {
      const created = new Promise<string>((resolve) => {
        const onCreated = ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
          if (targetInfo.type !== 'page' || targetInfo.targetId === openerId) return;
          handles.browserSession.off('Target.targetCreated', onCreated);
          resolve(targetInfo.targetId);
        };
        handles.browserSession.on('Target.targetCreated', onCreated);
      });
      handles.expectOwnWindow();
      await cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return created;
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Makes a target and finds Playwright's page for it, however the page event and the answer interleave. */
async function pageForTarget(context: BrowserContext, create: () => Promise<string>): Promise<Page> {
  const announced: Page[] = [];
  const onPage = (page: Page) => announced.push(page);
  context.on('page', onPage);
  try {
    const targetId = await create();
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      for (const page of new Set([...context.pages(), ...announced])) {
        if ((await targetIdOf(page).catch(() => '')) === targetId) return page;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The new window did not appear');
  } finally {
    context.off('page', onPage);
  }
}
