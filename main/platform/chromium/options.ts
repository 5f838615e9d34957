// Options of the Chromium host and the pure decisions made from them: which executable to start,
// which switches to pass and where the browser profile lives.

import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, Platform, SaveDialogOptions } from '../types';

/** Scripted answers for dialogs, so tests (and headless runs) can drive them. */
export interface DialogResponder {
  messageBox?(options: MessageBoxOptions): number | Promise<number>;
  saveDialog?(options: SaveDialogOptions): { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ChromiumShellOptions {
  userDataDir: string;
  /** Fixed https origin the UI bundle is served from, e.g. "https://app.ferlune.internal". */
  appOrigin: string;
  /** Folder served at the app origin. */
  rendererRoot: string;
  /** Further origins whose pages may be shown and get the bridge (a dev server). */
  extraAllowedOrigins?: string[];
  /**
   * Loopback origins (a local stand-in service) whose GET answers the host fetches for the pages:
   * Chromium keeps a page of the https app origin from loopback addresses, so their media would
   * never play.
   */
  loopbackServiceOrigins?: string[];
  /** Default: "chromium" on PATH. A Debian-style shell wrapper is resolved to the real executable. */
  chromiumPath?: string;
  headless: boolean;
  /** When set, Chromium's remote-debugging port is opened on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  /** Extra Chromium switches. */
  extraArgs?: string[];
  /** A WAV file played once as the microphone, with media prompts answered yes (tests). */
  fakeAudioCapture?: string;
  platform?: Platform;
  appName: string;
  appVersion: string;
  /** Default true: end the Node process once the app has quit. */
  exitProcess?: boolean;
  log?: (line: string) => void;
  dialogResponder?: DialogResponder;
  /** Where the open-at-login entry goes (default: the XDG autostart folder). */
  autostartDir?: string;
  /** The user-data folder is not the platform's usual one (default false). */
  ownUserDataDir?: boolean;
  /**
   * Chromium starts at once, but the app is ready only once this settles: the entry starts
   * Chromium before it has loaded the rest of the core, which registers what must come first.
   */
  readyAfter?: Promise<unknown>;
  /**
   * Page requests to these https origins are answered from the origin each maps to: local
   * services stand in for remote media hosts, which the page itself may not reach on loopback.
   */
  mirroredOrigins?: Record<string, string>;
  /** The update feed's address; none: the updater has no update source. */
  updateFeedUrl?: string;
  /** Base64 SPKI DER of the Ed25519 key updates are signed with. */
  updatePublicKey?: string;
}

export interface ResolvedOptions {
  userDataDir: string;
  appOrigin: string;
  rendererRoot: string;
  allowedOrigins: string[];
  loopbackServiceOrigins: string[];
  chromiumPath: string | undefined;
  headless: boolean;
  remoteDebuggingPort: number | undefined;
  extraArgs: string[];
  fakeAudioCapture: string | undefined;
  platform: Platform;
  appName: string;
  appVersion: string;
  exitProcess: boolean;
  log: (line: string) => void;
  dialogResponder: DialogResponder | undefined;
  autostartDir: string | undefined;
  ownUserDataDir: boolean;
  readyAfter: Promise<unknown>;
  mirroredOrigins: Record<string, string>;
  updateFeedUrl: string | undefined;
  updatePublicKey: string | undefined;
}

export function normalizeOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.origin === 'null') throw new Error(`Not an origin: ${origin}`);
  return url.origin;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only loopback http(s) origins: the host never fetches another site on a page's behalf. */
export function loopbackOrigin(origin: string): string {
  const url = new URL(normalizeOrigin(origin));
  if (!/^https?:$/.test(url.protocol) || !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(`Not a loopback origin: ${url.origin}`);
  return url.origin;
}

export function resolveOptions(options: ChromiumShellOptions): ResolvedOptions {
  const appOrigin = normalizeOrigin(options.appOrigin);
  if (!appOrigin.startsWith('https://')) throw new Error('The app origin must be an https origin');
  const extra = (options.extraAllowedOrigins ?? []).map(normalizeOrigin);
  return {
    userDataDir: path.resolve(options.userDataDir),
    appOrigin,
    rendererRoot: path.resolve(options.rendererRoot),
    allowedOrigins: [...new Set([appOrigin, ...extra])],
    loopbackServiceOrigins: [...new Set((options.loopbackServiceOrigins ?? []).map(loopbackOrigin))],
    chromiumPath: options.chromiumPath,
    headless: options.headless,
    remoteDebuggingPort: options.remoteDebuggingPort,
    extraArgs: options.extraArgs ?? [],
    fakeAudioCapture: options.fakeAudioCapture,
    platform: options.platform ?? process.platform,
    appName: options.appName,
    appVersion: options.appVersion,
    exitProcess: options.exitProcess ?? true,
    log: options.log ?? ((line) => console.log(line)),
    dialogResponder: options.dialogResponder,
    autostartDir: options.autostartDir,
    ownUserDataDir: options.ownUserDataDir ?? false,
    readyAfter: options.readyAfter ?? Promise.resolve(),
    mirroredOrigins: options.mirroredOrigins ?? {},
    updateFeedUrl: options.updateFeedUrl,
    updatePublicKey: options.updatePublicKey,
  };
}

export function profileDir(userDataDir: string): string {
  return path.join(userDataDir, 'chromium-profile');
}

/**
 * Features Playwright's driver switches off by default. Chromium keeps only the last
 * --disable-features it is given and Playwright passes its own first, so the host's one switch
 * must carry them again.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
];
/**
 * The pages read bulk data from the core's own loopback channel (bulkChannel.ts), which Chromium's
 * local-network rule would refuse them. Lifting it is safe only together with what it protected:
 * pages never leave the app origin (the router stops them), the channel answers only a request that
 * carries its window's secret, and the pages' content security policy names where they may connect.
 */
const HOST_DISABLED_FEATURES = ['LocalNetworkAccessChecks'];

/** Features the driver switches on, carried again for the same reason as the disabled ones. */
const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
/**
 * The pages list the audio devices at start, which brings up Chromium's video-capture service, a
 * process of its own that stays (about 15 MB) although the app never captures video; inside the
 * browser process it costs a few MB. The audio service keeps its own sandboxed process: a take
 * runs through it, and its crash must not take the browser and the take down with it.
 */
const PROCESS_SAVING_ENABLED = ['RunVideoCaptureServiceInBrowserProcess'];

/** The switches the host adds to Playwright's own (which already bring --no-first-run and friends). */
export function chromiumArgs(options: { remoteDebuggingPort?: number; extraArgs?: string[]; headless?: boolean; fakeAudioCapture?: string }): string[] {
  const args = [
    // Headed as root, Chromium runs without its sandbox and says so in a bar over every page;
    // app windows carry no browser bars.
    ...(options.headless === false ? ['--test-type'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.remoteDebuggingPort !== undefined) {
    const port = options.remoteDebuggingPort;
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid remote-debugging port: ${port}`);
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`);
  }
  if (options.fakeAudioCapture !== undefined) {
    args.push(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.fakeAudioCapture}%noloop`,
    );
  }
  // Extra switches may enable or disable features too; they join the one switch of each kind rather
  // than replace it, and win over the host's own choice for the same feature.
  const extraDisabled: string[] = [];
  const extraEnabled: string[] = [];
  const extra: string[] = [];
  for (const arg of options.extraArgs ?? []) {
    const match = /^--(disable|enable)-features=(.*)$/.exec(arg);
    if (match) (match[1] === 'disable' ? extraDisabled : extraEnabled).push(...match[2].split(',').filter(Boolean));
    else extra.push(arg);
  }
  const disabled = [...DRIVER_DISABLED_FEATURES, ...HOST_DISABLED_FEATURES].filter((name) => !extraEnabled.includes(name));
  const enabled = [...DRIVER_ENABLED_FEATURES, ...PROCESS_SAVING_ENABLED].filter((name) => !extraDisabled.includes(name));
  args.push(`--disable-features=${[...new Set([...disabled, ...extraDisabled])].join(',')}`);
  args.push(`--enable-features=${[...new Set([...enabled, ...extraEnabled])].join(',')}`);
  args.push(...extra);
  return args;
}

/** Chromium refuses its sandbox as root; Playwright adds --no-sandbox unless told the sandbox is wanted. */
export function wantsSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== undefined && uid !== 0;
}

export interface ExecutableLookup {
  pathEnv: string | undefined;
  isExecutableFile(file: string): boolean;
  /** The first bytes of the file, to tell a shell wrapper from the binary. */
  readHead(file: string): string;
}

export const systemLookup: ExecutableLookup = {
  pathEnv: process.env.PATH,
  isExecutableFile(file) {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return false;
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readHead(file) {
    let fd: number | undefined;
    try {
      fd = fs.openSync(file, 'r');
      const buffer = Buffer.alloc(64);
      const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
      return buffer.subarray(0, read).toString('latin1');
    } catch {
      return '';
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  },
};

const CHROMIUM_HINT = 'Install it (Debian: apt-get install chromium) or set FERLUNE_CHROMIUM_PATH to its executable';

/**
 * The Chromium executable to start. Debian's /usr/bin/chromium is a shell script that reads
 * /etc/chromium.d before starting /usr/lib/chromium/chromium; the host starts the binary itself.
 */
export function resolveChromiumExecutable(explicit: string | undefined, lookup: ExecutableLookup = systemLookup): string {
  let candidate: string | undefined;
  if (explicit) {
    candidate = explicit.includes('/') || explicit.includes(path.sep) ? path.resolve(explicit) : findOnPath(explicit, lookup);
    if (!candidate || !lookup.isExecutableFile(candidate)) throw new Error(`Chromium executable not found: ${explicit}. ${CHROMIUM_HINT}`);
  } else {
    candidate = findOnPath('chromium', lookup) ?? findOnPath('chromium-browser', lookup);
    if (!candidate) throw new Error(`Chromium executable not found: no "chromium" on PATH. ${CHROMIUM_HINT}`);
  }
  if (lookup.readHead(candidate).startsWith('#!')) {
    const dir = path.dirname(candidate);
    for (const real of [path.join(dir, '..', 'lib', 'chromium', 'chromium'), path.join(dir, '..', 'lib', 'chromium-browser', 'chromium-browser')]) {
      const normalized = path.normalize(real);
      if (lookup.isExecutableFile(normalized)) return normalized;
    }
  }
  return candidate;
}

function findOnPath(name: string, lookup: ExecutableLookup): string | undefined {
  for (const dir of (lookup.pathEnv ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (lookup.isExecutableFile(file)) return file;
  }
  return undefined;
}
