// Builds the app into dist/ (installed build) or, with --dev, the core of a development build into
// .dev-build/ (its page comes from the Vite dev server). A step whose inputs have not changed since
// the last build into the same folder is skipped; the bundlers are loaded only for a step that runs,
// so a build with nothing to do costs a few file reads (`npm start` runs one every time).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatWithOptions } from 'node:util';
import { buildEnvironment, pageConfig } from './buildConfig.mjs';
import { isUpToDate, sourceInputs, writeStamp } from './buildStamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages the core loads from node_modules at run time rather than from its bundle. */
const CORE_EXTERNAL = ['playwright-core', 'bufferutil', 'utf-8-validate'];
// Bundled CommonJS libraries call require() for Node's own modules; an ES module has none.
const CJS_REQUIRE_BANNER = "import { createRequire as __ferluneCreateRequire } from 'node:module'; const require = __ferluneCreateRequire(import.meta.url);";

/** Where a quiet build puts its notes and the bundlers' warnings, inside the build's folder. */
export const BUILD_LOG = 'build.log';

/**
 * `env` adds build-time settings (a test's service addresses) over those of the environment.
 * `quiet` puts notes and warnings in <outDir>/build.log instead of the terminal; errors still fail.
 * `check` builds nothing and answers whether the build is up to date.
 */
export async function buildApp({ dev = false, devServerUrl, outDir = path.join(root, dev ? '.dev-build' : 'dist'), env: extra = {}, quiet = false, check = false } = {}) {
  const notes = [];
  let stale = false;
  const note = check ? () => {} : quiet ? (...args) => notes.push(formatWithOptions({ colors: false }, ...args)) : (...args) => console.warn(...args);
  const env = buildEnvironment(
    root,
    {
      ...extra,
      ...(dev ? { FERLUNE_BUILD: 'development', FERLUNE_DEV_SERVER_URL: devServerUrl ?? '' } : { FERLUNE_BUILD: 'production' }),
    },
    note,
  );
  // What every step is also made of besides the sources its bundler reads.
  const buildFiles = ['package-lock.json', 'vite.config.ts', 'scripts/build.mjs', 'scripts/buildConfig.mjs', 'scripts/buildStamp.mjs', 'scripts/pageRuntime.mjs', 'scripts/preloadSignedInScreens.mjs'];

  /** Runs `make` unless the step is up to date; `make` answers the source ids the bundle read. */
  async function step(name, { settings, output, entry, make }) {
    // The folder, and the file a start loads from it.
    if (isUpToDate({ root, outDir, step: name, settings, outputs: [output, entry] })) return;
    stale = true;
    if (check) return;
    fs.rmSync(path.join(outDir, output), { recursive: true, force: true });
    const ids = await make();
    writeStamp({ root, outDir, step: name, settings, inputs: sourceInputs(root, [...ids, ...buildFiles]) });
  }

  /** An esbuild bundle, with the files it read taken from its metafile. */
  const bundle = async (options) => {
    const esbuild = await import('esbuild');
    const result = await esbuild.build({ ...options, absWorkingDir: root, metafile: true, logLevel: quiet ? 'silent' : 'warning' });
    if (result.warnings.length > 0 && quiet) note(esbuild.formatMessagesSync(result.warnings, { kind: 'warning', color: false }).join('\n'));
    return Object.keys(result.metafile.inputs);
  };

  try {
    if (!dev) {
      const pageIds = new Set(['renderer/index.html']);
      await step('renderer', {
        settings: { page: pageConfig() },
        output: 'renderer',
        entry: 'renderer/index.html',
        make: async () => {
          const vite = await import('vite');
          await vite.build({
            configFile: path.join(root, 'vite.config.ts'),
            logLevel: 'warn',
            ...(quiet ? { customLogger: quietViteLogger(vite.createLogger('warn'), note) } : {}),
            build: { outDir: path.join(outDir, 'renderer') },
            plugins: [{ name: 'ferlune:build-inputs', apply: 'build', moduleParsed: (info) => void pageIds.add(info.id), load: (id) => void pageIds.add(id) }],
          });
          return pageIds;
        },
      });
    }

    await step('main', {
      settings: { env },
      output: 'main',
      entry: 'main/index.js',
      make: async () => {
        // The script the host injects into every page is baked into the core; its sources count as the core's.
        const { bundlePageRuntimeWithInputs } = await import('./pageRuntime.mjs');
        const pageRuntime = bundlePageRuntimeWithInputs();
        const ids = await bundle({
          entryPoints: [path.join(root, 'main/index.ts')],
          outdir: path.join(outDir, 'main'),
          // The core is its own chunk, loaded while Chromium boots (main/index.ts).
          splitting: true,
          chunkNames: '[name]-[hash]',
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node20',
          // The libraries are bundled in: an ESM import of each package resolves and scans dozens of
          // files, which cost a start over 100 ms. playwright-core keeps its own files beside it
          // (Chromium's driver, its compile cache); ws's optional native helpers are looked up at run time.
          external: CORE_EXTERNAL,
          banner: { js: CJS_REQUIRE_BANNER },
          sourcemap: true,
          define: { __FERLUNE_BUILD_ENV__: JSON.stringify(env), __FERLUNE_PAGE_RUNTIME__: JSON.stringify(pageRuntime.text) },
        });
        return [...ids, ...pageRuntime.inputs];
      },
    });

    await step('bridge', {
      settings: {},
      output: 'bridge',
      entry: 'bridge/preload.js',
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
      entry: 'dev/standIn.js',
      make: () =>
        bundle({
          entryPoints: [path.join(root, 'dev/standIn.ts')],
          outfile: path.join(outDir, 'dev/standIn.js'),
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node20',
          // It loads beside Chromium's boot, on the core's thread: bundled like the core's libraries.
          external: CORE_EXTERNAL,
          banner: { js: CJS_REQUIRE_BANNER },
        }),
    });
  } finally {
    // The notes of the last build that built anything.
    if (quiet && !check && stale) {
      fs.mkdirSync(outDir, { recursive: true });
      fs.writeFileSync(path.join(outDir, BUILD_LOG), notes.map((line) => `${line}\n`).join(''));
    }
  }

  if (check) return !stale && copyResources(outDir, { check });
  copyResources(outDir);
  return outDir;
}

/** Icons and the microphone watcher, copied only when they changed; `check` answers whether none did. */
function copyResources(outDir, { check = false } = {}) {
  const resources = path.join(outDir, 'resources');
  const copies = [
    ...fs.readdirSync(path.join(root, 'assets/icons'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const from = path.join(entry.parentPath, entry.name);
        return [from, path.join(resources, 'assets', 'icons', path.relative(path.join(root, 'assets/icons'), from))];
      }),
    // The Linux microphone watcher runs from the resources folder under the core's Node.js.
    [path.join(root, 'native/mic-watcher/linux/mic-watcher.mjs'), path.join(resources, 'mic-watcher.mjs')],
  ];
  const manifest = path.join(outDir, 'package.json');
  const type = JSON.stringify({ type: 'module' });
  const manifestCurrent = fs.existsSync(manifest) && fs.readFileSync(manifest, 'utf8') === type;
  if (check) return manifestCurrent && copies.every(([from, to]) => sameFile(from, to));
  for (const [from, to] of copies) {
    if (sameFile(from, to)) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  if (!manifestCurrent) fs.writeFileSync(manifest, type);
  return true;
}

function sameFile(a, b) {
  try {
    const [x, y] = [fs.statSync(a), fs.statSync(b)];
    return x.size === y.size && fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

/** Vite's logger with warnings handed to `note`. */
function quietViteLogger(logger, note) {
  return { ...logger, info: () => {}, warn: (message) => note(message), warnOnce: (message) => note(message) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildApp({ dev: process.argv.includes('--dev'), quiet: process.argv.includes('--quiet') });
}
