// playwright-core is two bundles of several megabytes, and compiling them is a good part of every
// start. V8's compiled code is kept beside the Chromium profile and used again while the bundles
// (and Node) stay the same; V8 itself refuses a cache that doesn't fit.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { install } from 'v8-compile-cache-lib';
import { ensureAppDir } from '../../fileModes';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | undefined;

export function codeCacheDir(userDataDir: string): string {
  return path.join(userDataDir, 'code-cache');
}

/** Loads playwright-core once, through the compile cache in the user-data folder when it can. */
export function loadPlaywright(userDataDir: string): Playwright {
  if (loaded) return loaded;
  const dir = codeCacheDir(userDataDir);
  let cache: ReturnType<typeof install>;
  try {
    // A real folder of this account, never a link: the cache holds code that gets run.
    ensureAppDir(dir);
    cache = install({ cacheDir: dir, prefix: 'playwright-core' });
  } catch {
    // Without the cache it only compiles from scratch.
  }
  try {
    // Required, not imported: an ESM import of this large CommonJS package first scans all of it
    // for its export names.
    loaded = createRequire(import.meta.url)('playwright-core') as Playwright;
  } finally {
    // Writes what was compiled when anything was new, and leaves later modules alone.
    try {
      cache?.uninstall();
      // The cache writes its files with the default mode.
      if (cache) for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o600);
    } catch {
      // A cache that can't be written or closed costs only the next start's compile.
    }
  }
  return loaded;
}
