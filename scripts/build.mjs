// Builds the app into dist/ (installed build) or, with --dev, the core of a development build into
// .dev-build/ (its page comes from the Vite dev server). A step whose inputs have not changed since
// the last build into the same folder is skipped.
import { createHash } from 'node:crypto';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { buildEnvironment, pageConfig } from './buildConfig.mjs';
import { isUpToDate, sourceInputs, writeStamp } from './buildStamp.mjs';
import { pageRuntimeDefine } from './pageRuntime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `env` adds build-time settings (a test's service addresses) over those of the environment. */
export async function buildApp({ dev = false, devServerUrl, outDir = path.join(root, dev ? '.dev-build' : 'dist'), env: extra = {} } = {}) {
  const env = buildEnvironment(root, {
    ...extra,
    ...(dev ? { FERLUNE_BUILD: 'development', FERLUNE_DEV_SERVER_URL: devServerUrl ?? '' } : { FERLUNE_BUILD: 'production' }),
  });
  // What every step is also made of besides the sources its bundler reads.
  const buildFiles = ['package-lock.json', 'vite.config.ts', 'scripts/build.mjs', 'scripts/buildConfig.mjs', 'scripts/buildStamp.mjs', 'scripts/pageRuntime.mjs', 'scripts/preloadSignedInScreens.mjs'];

  /** Runs `make` unless the step is up to date; `make` answers the source ids the bundle read. */
  async function step(name, { settings, output, make }) {
    if (isUpToDate({ root, outDir, step: name, settings, outputs: [output] })) return;
    fs.rmSync(path.join(outDir, output), { recursive: true, force: true });
    const ids = await make();
    writeStamp({ root, outDir, step: name, settings, inputs: sourceInputs(root, [...ids, ...buildFiles]) });
  }

  /** An esbuild bundle, with the files it read taken from its metafile. */
  const bundle = async (options) => {
    const result = await esbuild({ ...options, absWorkingDir: root, metafile: true, logLevel: 'warning' });
    return Object.keys(result.metafile.inputs);
  };

  if (!dev) {
    const pageIds = new Set(['renderer/index.html']);
    await step('renderer', {
      settings: { page: pageConfig() },
      output: 'renderer',
      make: async () => {
        await viteBuild({
          configFile: path.join(root, 'vite.config.ts'),
          logLevel: 'warn',
          build: { outDir: path.join(outDir, 'renderer') },
          plugins: [{ name: 'ferlune:build-inputs', apply: 'build', moduleParsed: (info) => void pageIds.add(info.id), load: (id) => void pageIds.add(id) }],
        });
        return pageIds;
      },
    });
  }

  const pageRuntime = pageRuntimeDefine();
  await step('main', {
    settings: { env, pageRuntime: createHash('sha256').update(pageRuntime.__FERLUNE_PAGE_RUNTIME__).digest('hex') },
    output: 'main',
    make: () =>
      bundle({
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
        define: { __FERLUNE_BUILD_ENV__: JSON.stringify(env), ...pageRuntime },
      }),
  });

  await step('bridge', {
    settings: {},
    output: 'bridge',
    make: () =>
      bundle({
        entryPoints: [path.join(root, 'bridge/preload.ts')],
        outfile: path.join(outDir, 'bridge/preload.js'),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      }),
  });

  // The stand-in services `npm start` runs beside the core when no service address is configured.
  await step('dev', {
    settings: {},
    output: 'dev',
    make: () =>
      bundle({
        entryPoints: [path.join(root, 'dev/standIn.ts')],
        outfile: path.join(outDir, 'dev/standIn.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
      }),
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
