// Entry of the core process: reads its configuration, starts the desktop shell and the core.
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { localMediaMirrors, loopbackServiceOrigins, pageOrigins, readBuildConfig, readRuntimeSettings } from './config';
import { installCrashGuard } from './crashGuard';
import { errorMessage } from '../bridge/errorMessage';
import { ensurePrivateDir } from './fileModes';
import { routeConsole } from './logging';
import { createChromiumShell, type ChromiumWindow } from './platform/chromium';
import { installedBuildEntry } from './platform/chromium/installedBuilds';
import { startupLine } from './startupLine';

// What loading leaves (playwright-core, the core's modules) lives on, and V8 would grow its young
// generation for it to its full size, some 30 MB kept for good by an app then sitting idle. It
// stays at its smallest until the app has settled, and grows as later work asks from then on.
v8.setFlagsFromString('--semi-space-growth-factor=1');
installCrashGuard(process, (...args) => console.error(...args));
const config = readBuildConfig();
const runtime = readRuntimeSettings(config.appName);
// The host's notes and the core's progress go to the log file; the terminal gets the up line and
// errors.
const processLog = routeConsole(console, { dir: userDataDirForLog(runtime.userDataDir), echoAll: config.isDev || runtime.verbose });

const SETTLED_MS = 3000;

/** A line for the user: in the terminal whatever else is kept quiet. */
export const tell = (line: string) => processLog.tell(line);

// dist/main/index.js: the page bundle, the bridge script and the resources lie beside this folder.
const coreDir = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.resolve(coreDir, '..');

// An installed update newer than this build takes the start over (never in a development build).
// It is checked against its signed archive first, with this build's key, every time.
const handoff = config.isDev
  ? undefined
  : await installedBuildEntry({ userDataDir: runtime.userDataDir, dir: distDir, version: config.appVersion, publicKey: config.updatePublicKey }, (line) => console.error(line));

// Like the build it hands over to, this module settles once the core has loaded.
const started: { up: Promise<void> } = await (handoff
  ? import(pathToFileURL(handoff).href).then(
      (next: { whenUp: Promise<void> }) => ({ up: next.whenUp }),
      (error) => {
        console.error('[updates] the installed update could not be loaded; this build starts instead', error);
        return startThisBuild();
      },
    )
  : startThisBuild());

/** Settles once the app has said it is up (never, when it could not start). */
export const whenUp: Promise<void> = started.up;

async function startThisBuild(): Promise<{ up: Promise<void> }> {
  // Chromium is started first and boots while the rest of the core loads; the shell reports ready
  // once the core has registered what must precede it.
  let coreLoaded!: () => void;
  const shell = createChromiumShell({
    readyAfter: new Promise<void>((resolve) => (coreLoaded = resolve)),
    userDataDir: runtime.userDataDir,
    ownUserDataDir: runtime.ownUserDataDir,
    appOrigin: config.appOrigin,
    rendererRoot: path.join(distDir, 'renderer'),
    extraAllowedOrigins: pageOrigins(config).filter((origin) => origin !== config.appOrigin),
    mirroredOrigins: localMediaMirrors(config),
    loopbackServiceOrigins: loopbackServiceOrigins(config),
    chromiumPath: runtime.chromiumPath,
    headless: runtime.headless,
    remoteDebuggingPort: runtime.remoteDebuggingPort,
    extraArgs: runtime.chromiumArgs,
    fakeAudioCapture: runtime.fakeAudioCapture,
    appName: config.appName,
    appVersion: config.appVersion,
    updateFeedUrl: config.updateFeedUrl,
    updatePublicKey: config.updatePublicKey,
    log: (line) => console.log(line),
  });

  const ready = shell.app.whenReady();
  // The host logs why Chromium could not start, in the file; the user must see it, and what to do.
  ready.catch((error: unknown) => console.error(`[ferlune] ${config.appName} could not start: ${errorMessage(error).split('\n')[0]}`));

  // Loading the core holds this thread for a while; Chromium's launcher gets it first, up to the spawn.
  await shell.whenBrowserSpawned();
  const { startCore } = await import('./core');
  const core = startCore({
    shell,
    config,
    userDataDir: runtime.userDataDir,
    ownUserDataDir: runtime.ownUserDataDir,
    preloadPath: path.join(distDir, 'bridge', 'preload.js'),
    rendererIndexPath: path.join(distDir, 'renderer', 'index.html'),
    resourcesDir: path.join(distDir, 'resources'),
    appRoot: path.resolve(distDir, '..'),
    openDevTools: runtime.openDevTools,
  });
  coreLoaded();

  const up = ready.then(async () => {
    const mainWindow = core.windows.getMainWindow() as ChromiumWindow | null;
    await mainWindow?.firstPaint();
    const mainWindowTargetId = runtime.headless && runtime.remoteDebuggingPort !== undefined ? await mainWindow?.targetId() : undefined;
    processLog.tell(
      startupLine({
        appName: config.appName,
        headless: runtime.headless,
        remoteDebuggingPort: runtime.remoteDebuggingPort,
        standInUrl: config.standInUrl,
        mainWindowTargetId,
      }),
    );
  });
  up.catch(() => {});
  // Loading leaves much garbage behind (playwright-core, the core's modules, the first answers);
  // one full collection once the app has settled hands that memory back while nothing is going on.
  void up.then(() => setTimeout(settle, SETTLED_MS).unref());

  // A signal ends the app the way Quit Completely does, so private files are still cleaned up.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => core.windows.quitCompletely());
  }
  process.on('exit', () => {
    core.uploadLog.flushSync();
    // The store writes a turn's changes together; the last turn's must not be lost.
    core.store.flush();
  });
  return { up };
}

function settle(): void {
  // Node has no call for it without --expose-gc; the flag set now reaches a fresh context's global.
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
  v8.setFlagsFromString('--no-expose-gc');
  // V8's own growth again, for the bulk work (takes, long records) a learner starts from here.
  v8.setFlagsFromString('--semi-space-growth-factor=2');
}

function userDataDirForLog(dir: string): string | undefined {
  try {
    ensurePrivateDir(dir);
    return dir;
  } catch {
    // The store says what is wrong with the folder.
    return undefined;
  }
}
