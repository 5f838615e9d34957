// Bundles the page runtime (main/platform/chromium/page/) into the text the Chromium host injects
// before every page's own scripts. The build bakes it into the core; the test configs define it.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function bundlePageRuntime() {
  return bundlePageRuntimeWithInputs().text;
}

/** The bundle and the files it was made of (for the build's up-to-date check). */
export function bundlePageRuntimeWithInputs() {
  const result = buildSync({
    entryPoints: [path.join(root, 'main/platform/chromium/page/runtime.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  return { text: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs) };
}

/** The `define` entry that hands the bundle to the core. */
export function pageRuntimeDefine() {
  return { __FERLUNE_PAGE_RUNTIME__: JSON.stringify(bundlePageRuntime()) };
}
