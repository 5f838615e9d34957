// The core and the Chromium host started in the test's own process from the built bundle, so a
// test can reach the core's windows directly.
import path from 'node:path';
import { readBuildConfig } from '../../main/config';
import { startCore, type Core } from '../../main/core';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { ROOT, tempUserDataDir } from './harness';

export const DIST = path.join(ROOT, 'dist');

/**
 * `storeKey` keeps each file's store its own; the host is headless and everything is quiet.
 * `buildEnv` adds build-time settings (the stand-in's address).
 */
export async function startInProcessApp(storeKey: string, buildEnv: Record<string, string> = {}): Promise<{ shell: ChromiumShell; core: Core }> {
  const userDataDir = tempUserDataDir();
  const config = readBuildConfig({ ...buildEnv, FERLUNE_STORE_KEY: storeKey, FERLUNE_BUILD: 'production' });
  const shell = createChromiumShell({
    userDataDir,
    // A test's own data folder, as FERLUNE_USER_DATA_DIR gives the built app.
    ownUserDataDir: true,
    appOrigin: config.appOrigin,
    rendererRoot: path.join(DIST, 'renderer'),
    headless: true,
    appName: config.appName,
    appVersion: config.appVersion,
    exitProcess: false,
    log: () => {},
  });
  const core = startCore({
    shell,
    config,
    userDataDir,
    ownUserDataDir: true,
    preloadPath: path.join(DIST, 'bridge', 'preload.js'),
    rendererIndexPath: path.join(DIST, 'renderer', 'index.html'),
    resourcesDir: path.join(DIST, 'resources'),
    openDevTools: false,
    console: { log: () => {}, warn: () => {}, error: () => {} },
  });
  await shell.app.whenReady();
  return { shell, core };
}
