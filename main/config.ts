// Build-time configuration of the core process. The bundler replaces each `process.env.FERLUNE_*`
// read below with the value the build environment had (scripts/build.mjs); run from source (tests),
// they are read at run time. No key or token is written here: secrets come from the build.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BuildConfig {
  /** True for `npm run dev` builds, false for the installed build. */
  isDev: boolean;
  appName: string;
  appVersion: string;
  /** The fixed origin the UI bundle is served from; the only origin whose pages get the bridge. */
  appOrigin: string;
  /** The development server's address, in development builds. */
  devServerUrl: string | undefined;
  apiBaseUrl: string;
  summarizationUrl: string;
  realtimeUrl: string;
  webAppUrl: string;
  webSiteUrl: string;
  videoCdnHosts: readonly [string, string];
  /** The encrypted store's key: 52 printable ASCII characters, the same for every build. */
  storeKey: string;
  /** The stand-in `npm start` started, when the app uses one. */
  standInUrl: string | undefined;
  analyticsToken: string;
  featureFlagKey: string;
  featureFlagHost: string;
  /** The self-update feed; none: the updater has no update source. */
  updateFeedUrl: string | undefined;
  /** Base64 SPKI DER of the Ed25519 key this build accepts updates signed with; none: it installs none. */
  updatePublicKey: string | undefined;
}

/** Settings of the running process that a tester or a user sets (not baked into the build). */
export interface RuntimeSettings {
  userDataDir: string;
  /**
   * FERLUNE_USER_DATA_DIR names another folder than the platform's usual one (a test run, a second
   * profile): such a run leaves the user's login items alone until the learner asks for them.
   */
  ownUserDataDir: boolean;
  headless: boolean;
  chromiumPath: string | undefined;
  remoteDebuggingPort: number | undefined;
  /** Extra Chromium switches (FERLUNE_CHROMIUM_ARGS, space-separated): fake media devices in tests. */
  chromiumArgs: string[];
  openDevTools: boolean;
  /** A WAV file Chromium plays once as the microphone (tests); absent in normal use. */
  fakeAudioCapture: string | undefined;
  /** Every log line in the terminal too, not only in the log file (FERLUNE_VERBOSE=1). */
  verbose: boolean;
}

declare const __FERLUNE_BUILD_ENV__: Record<string, string> | undefined;

/** The environment the build was made in, or the process's own when run from source. */
export function buildEnvironment(): NodeJS.ProcessEnv {
  return typeof __FERLUNE_BUILD_ENV__ !== 'undefined' && __FERLUNE_BUILD_ENV__ ? __FERLUNE_BUILD_ENV__ : process.env;
}

/** Where `npm start` runs the local stand-in services, and where a build without addresses looks. */
export const STAND_IN_PORT = 4870;
const STAND_IN = `127.0.0.1:${STAND_IN_PORT}`;

const STORE_KEY_PATTERN = /^[\x20-\x7e]{52}$/;

export function isValidStoreKey(key: string): boolean {
  return STORE_KEY_PATTERN.test(key);
}

const SERVICE_VARIABLES = ['FERLUNE_API_BASE_URL', 'FERLUNE_SUMMARIZATION_URL', 'FERLUNE_REALTIME_URL'] as const;

/** Whether the build was given the real services' addresses. */
export function serviceAddressesConfigured(env: NodeJS.ProcessEnv): boolean {
  return SERVICE_VARIABLES.some((name) => Boolean(env[name]));
}

/**
 * `runtimeEnv.FERLUNE_STAND_IN_URL` is the stand-in that `npm start` started on a free port; a
 * build without service addresses uses exactly that one.
 */
export function readBuildConfig(env: NodeJS.ProcessEnv = buildEnvironment(), runtimeEnv: NodeJS.ProcessEnv = process.env): BuildConfig {
  const storeKey = env.FERLUNE_STORE_KEY ?? '';
  if (!isValidStoreKey(storeKey)) {
    // Never echo the key itself.
    throw new Error('FERLUNE_STORE_KEY must be 52 printable ASCII characters');
  }
  const startedStandIn = (!serviceAddressesConfigured(env) && runtimeEnv.FERLUNE_STAND_IN_URL) || undefined;
  const standInOrigin = new URL(startedStandIn ?? `http://${STAND_IN}`).origin;
  return {
    isDev: env.FERLUNE_BUILD === 'development',
    appName: 'Ferlune Recorder',
    appVersion: env.FERLUNE_APP_VERSION || '0.1.0',
    appOrigin: env.FERLUNE_APP_ORIGIN || 'https://app.ferlune.internal',
    devServerUrl: env.FERLUNE_DEV_SERVER_URL || undefined,
    apiBaseUrl: env.FERLUNE_API_BASE_URL || standInOrigin,
    summarizationUrl: env.FERLUNE_SUMMARIZATION_URL || `${standInOrigin}/summarize`,
    realtimeUrl: env.FERLUNE_REALTIME_URL || `${standInOrigin.replace(/^http/, 'ws')}/ws/realtime`,
    webAppUrl: env.FERLUNE_WEB_APP_URL || 'https://app.ferlune.example',
    webSiteUrl: env.FERLUNE_WEB_SITE_URL || 'https://ferlune.example',
    videoCdnHosts: [
      env.FERLUNE_VIDEO_HOST || 'video.ferlune.example',
      env.FERLUNE_VIDEO_CONTENT_HOST || 'content.ferlune.example',
    ],
    storeKey,
    standInUrl: startedStandIn && standInOrigin,
    analyticsToken: env.FERLUNE_ANALYTICS_TOKEN || '',
    featureFlagKey: env.FERLUNE_FEATURE_FLAG_KEY || '',
    featureFlagHost: env.FERLUNE_FEATURE_FLAG_HOST || '',
    // The stand-in serves a feed too; a build for the real services gets none unless it is given one.
    updateFeedUrl: env.FERLUNE_UPDATE_URL || (serviceAddressesConfigured(env) ? undefined : `${standInOrigin}/updates/feed.json`),
    updatePublicKey: env.FERLUNE_UPDATE_PUBLIC_KEY || undefined,
  };
}

/**
 * With the account service on this machine (a local stand-in), the video hosts' streams come from
 * it too: each https video host maps to that service's origin. Remote services map nothing.
 */
export function localMediaMirrors(config: Pick<BuildConfig, 'apiBaseUrl' | 'videoCdnHosts'>): Record<string, string> {
  const [local] = loopbackServiceOrigins(config);
  return local ? Object.fromEntries(config.videoCdnHosts.map((host) => [`https://${host}`, local])) : {};
}

/** The origins whose pages get the bridge: the app's own, and a development build's dev server. */
export function pageOrigins(config: Pick<BuildConfig, 'appOrigin' | 'isDev' | 'devServerUrl'>): string[] {
  return config.isDev && config.devServerUrl ? [config.appOrigin, new URL(config.devServerUrl).origin] : [config.appOrigin];
}

/**
 * The account service's origin when it is a local stand-in on loopback: its signed media reach the
 * pages through the host, since Chromium keeps an https page from loopback addresses.
 */
export function loopbackServiceOrigins(config: Pick<BuildConfig, 'apiBaseUrl'>): string[] {
  const url = new URL(config.apiBaseUrl);
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? [url.origin] : [];
}

export function defaultUserDataDir(appName: string, platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}

export function readRuntimeSettings(appName: string, env: NodeJS.ProcessEnv = process.env): RuntimeSettings {
  const port = env.FERLUNE_REMOTE_DEBUGGING_PORT ? Number(env.FERLUNE_REMOTE_DEBUGGING_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error('FERLUNE_REMOTE_DEBUGGING_PORT must be a port number');
  }
  const fakeAudioCapture = env.FERLUNE_FAKE_AUDIO_CAPTURE ? path.resolve(env.FERLUNE_FAKE_AUDIO_CAPTURE) : undefined;
  // Chromium quietly falls back to a beep for a file it cannot read, which would hide the mistake.
  if (fakeAudioCapture !== undefined && (!fakeAudioCapture.toLowerCase().endsWith('.wav') || !fs.existsSync(fakeAudioCapture) || fakeAudioCapture.includes('%'))) {
    throw new Error('FERLUNE_FAKE_AUDIO_CAPTURE must name an existing .wav file (without "%")');
  }
  return {
    userDataDir: env.FERLUNE_USER_DATA_DIR || defaultUserDataDir(appName),
    ownUserDataDir: Boolean(env.FERLUNE_USER_DATA_DIR) && path.resolve(env.FERLUNE_USER_DATA_DIR!) !== path.resolve(defaultUserDataDir(appName, process.platform, env)),
    // Without a display there is nowhere to put a window.
    headless: env.FERLUNE_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY),
    chromiumPath: env.FERLUNE_CHROMIUM_PATH || undefined,
    remoteDebuggingPort: port,
    chromiumArgs: (env.FERLUNE_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    openDevTools: env.OPEN_DEVTOOLS === '1',
    fakeAudioCapture,
    verbose: env.FERLUNE_VERBOSE === '1',
  };
}
