// The build environment: FERLUNE_* variables baked into the core bundle, and the store key.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Read by the running process, never baked in.
const RUNTIME_VARIABLES = new Set([
  'FERLUNE_USER_DATA_DIR',
  'FERLUNE_HEADLESS',
  'FERLUNE_CHROMIUM_PATH',
  'FERLUNE_REMOTE_DEBUGGING_PORT',
  'FERLUNE_CHROMIUM_ARGS',
  'FERLUNE_FAKE_AUDIO_CAPTURE',
  'FERLUNE_STAND_IN_PORT',
  'FERLUNE_STAND_IN_URL',
  'FERLUNE_RELAUNCHED',
  'FERLUNE_VERBOSE',
]);

/**
 * Without FERLUNE_STORE_KEY the build uses a key made once for this checkout and kept outside git,
 * so local builds read each other's stores. Release builds must set the key.
 */
export function storeKey(root, log = console.log) {
  if (process.env.FERLUNE_STORE_KEY) return process.env.FERLUNE_STORE_KEY;
  const file = path.join(root, '.local', 'store-key');
  log(`[build] FERLUNE_STORE_KEY is not set: using this checkout's own key (${path.relative(root, file)}); the stores of this build can be read only by builds of the same checkout`);
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const alphabet = '!#$%&()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[]^_abcdefghijklmnopqrstuvwxyz{|}~';
  let key = '';
  for (let i = 0; i < 52; i++) key += alphabet[randomInt(alphabet.length)];
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** `log` takes the build's notes (the terminal by default). */
export function buildEnvironment(root, overrides = {}, log = console.log) {
  const env = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('FERLUNE_') && !RUNTIME_VARIABLES.has(name) && value !== undefined) env[name] = value;
  }
  return { ...env, FERLUNE_STORE_KEY: storeKey(root, log), ...overrides };
}

/**
 * What the page bundle is given at build time. The defaults are placeholders for development:
 * they name no real project, so a local build reports nothing anywhere.
 */
export function pageConfig(env = process.env) {
  return {
    analyticsToken: env.FERLUNE_ANALYTICS_TOKEN || '0'.repeat(32),
    featureFlagClientKey: env.FERLUNE_FEATURE_FLAG_KEY || 'sdk-ferlunedevelopment',
    featureFlagApiHost: env.FERLUNE_FEATURE_FLAG_HOST || 'https://flags.ferlune.example',
    websiteUrl: env.FERLUNE_WEB_SITE_URL || 'https://ferlune.example',
    webAppUrl: env.FERLUNE_WEB_APP_URL || 'https://app.ferlune.example',
    // main/config.ts has the same default.
    videoHost: env.FERLUNE_VIDEO_HOST || 'video.ferlune.example',
    // The relay opens sockets to this address only (main/config.ts has the same default).
    realtimeUrl: env.FERLUNE_REALTIME_URL || 'ws://127.0.0.1:4870/ws/realtime',
    devModeUnlockTaps: Number(env.FERLUNE_DEV_MODE_TAPS) > 0 ? Math.floor(Number(env.FERLUNE_DEV_MODE_TAPS)) : 7,
  };
}

// The pages' minifier. The bundler's default one rewrites a helper of the report sanitiser into a
// form that runs it two to three times slower; esbuild's output keeps its speed.
export const PAGE_MINIFIER = 'esbuild';
