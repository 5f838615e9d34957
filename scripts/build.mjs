// Builds the app into dist/ (installed build) or, with --dev, the core of a development build into
// .dev-build/ (its page comes from the Vite dev server).
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { buildEnvironment } from './buildConfig.mjs';
import { pageRuntimeDefine } from './pageRuntime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `env` adds build-time settings (a test's service addresses) over those of the environment. */
export async function buildApp({ dev = false, devServerUrl, outDir = path.join(root, dev ? '.dev-build' : 'dist'), env: extra = {} } = {}) {
  const env = buildEnvironment(root, {
    ...extra,
    ...(dev ? { FERLUNE_BUILD: 'development', FERLUNE_DEV_SERVER_URL: devServerUrl ?? '' } : { FERLUNE_BUILD: 'production' }),
  });
  fs.rmSync(outDir, { recursive: true, force: true });

  if (!dev) {
    await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: path.join(outDir, 'renderer') } });
  }

  await esbuild({
    entryPoints: [path.join(root, 'main/index.ts')],
    outdir: path.join(outDir, 'main'),
    // The core is its own chunk, loaded while Chromium boots (main/index.ts).
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: { __FERLUNE_BUILD_ENV__: JSON.stringify(env), ...pageRuntimeDefine() },
    logLevel: 'warning',
  });

  await esbuild({
    entryPoints: [path.join(root, 'bridge/preload.ts')],
    outfile: path.join(outDir, 'bridge/preload.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });

  // The stand-in services `npm start` runs beside the core when no service address is configured.
  await esbuild({
    entryPoints: [path.join(root, 'dev/standIn.ts')],
    outfile: path.join(outDir, 'dev/standIn.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });

  const resources = path.join(outDir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.cpSync(path.join(root, 'assets/icons'), path.join(resources, 'assets', 'icons'), { recursive: true });
  // The Linux microphone watcher runs from the resources folder under the core's Node.js.
  fs.copyFileSync(path.join(root, 'native/mic-watcher/linux/mic-watcher.mjs'), path.join(resources, 'mic-watcher.mjs'));
  fs.writeFileSync(path.join(outDir, 'package.json'), JSON.stringify({ type: 'module' }));
  return outDir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildApp({ dev: process.argv.includes('--dev') });
}
