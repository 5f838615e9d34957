// playwright-core is two bundles of several megabytes, and compiling them is a good part of every
// start. V8's compiled code of each is kept beside the Chromium profile and used again while the
// bundle's text (and Node) stay the same; V8 itself refuses a cache that doesn't fit. The cache is
// taken once the load has run, so it holds every function the load compiled: one taken when the
// bundle is compiled holds only its top level, which saved little.

import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';
import { ensureAppDir } from '../../fileModes';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | undefined;

const BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](\w+Bundle)\.js$/;
const BUNDLE_CACHE = /^\w+Bundle\.cache$/;

export function codeCacheDir(userDataDir: string): string {
  return path.join(userDataDir, 'code-cache');
}

/** What the cached code was made from: this V8, and the bundle's exact text. */
function cacheKey(content: string): Buffer {
  return Buffer.from(`ferlune-code-cache/1 ${process.versions.v8} ${content.length} ${crc32(content)}\n`);
}

function readCache(file: string, key: Buffer): Buffer | undefined {
  try {
    const data = fs.readFileSync(file);
    return data.subarray(0, key.length).equals(key) ? data.subarray(key.length) : undefined;
  } catch {
    return undefined;
  }
}

interface Compiled {
  script: vm.Script;
  file: string;
  key: Buffer;
  /** No cache was there, or V8 refused it: one is written after the load. */
  stale: boolean;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

/** Loads playwright-core once, through the compile cache in the user-data folder when it can. */
export function loadPlaywright(userDataDir: string): Playwright {
  if (loaded) return loaded;
  const dir = codeCacheDir(userDataDir);
  const compiled: Compiled[] = [];
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const plainCompile = prototype._compile;
  try {
    // A real folder of this account, never a link: the cache holds code that gets run.
    ensureAppDir(dir);
    prototype._compile = function (content, filename) {
      const bundle = BUNDLE.exec(filename)?.[1];
      if (!bundle) return plainCompile.call(this, content, filename);
      const file = path.join(dir, `${bundle}.cache`);
      const key = cacheKey(content);
      const cachedData = readCache(file, key);
      const script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      compiled.push({ script, file, key, stale: !cachedData || script.cachedDataRejected === true });
      const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
    };
  } catch {
    // Without the cache it only compiles from scratch.
  }
  try {
    // Required, not imported: an ESM import of this large CommonJS package first scans all of it
    // for its export names.
    loaded = createRequire(import.meta.url)('playwright-core') as Playwright;
  } finally {
    prototype._compile = plainCompile;
  }
  const stale = compiled.filter((entry) => entry.stale);
  if (stale.length > 0) writeCaches(dir, stale);
  return loaded;
}

function writeCaches(dir: string, stale: Compiled[]): void {
  try {
    // The folder is this cache's alone: what else is there (an older cache's files, a write a
    // killed start left) goes.
    const kept = new Set(stale.map(({ file }) => path.basename(file)));
    for (const name of fs.readdirSync(dir)) if (!BUNDLE_CACHE.test(name) || kept.has(name)) fs.rmSync(path.join(dir, name), { force: true });
    for (const { script, file, key } of stale) {
      // Written whole under another name first, so a start never reads half a cache; not by the
      // safe writer, whose fsync would hold up every first start for a file that needs no durability.
      const partial = `${file}.part`;
      fs.writeFileSync(partial, Buffer.concat([key, script.createCachedData()]), { mode: 0o600, flag: 'wx' });
      fs.renameSync(partial, file);
    }
  } catch {
    // A cache that can't be written costs only the next start's compile.
  }
}
