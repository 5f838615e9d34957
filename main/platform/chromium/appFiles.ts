// The UI bundle on the app origin: which URL a bundle file has, which file a request names, and
// which navigations an app window may make.

import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.mp4': 'video/mp4',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Paths of the app origin that the host answers itself and never takes from the bundle. */
export const RESERVED_PATH_PREFIX = '/__';

function isInside(child: string, dir: string): boolean {
  const relative = path.relative(dir, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The app URL of a bundle file: `${appOrigin}/<relative path>#<hash>`. Files outside the renderer
 * folder have none (null). Lexical only; the server checks links when it reads the file.
 */
export function appUrlForFile(rendererRoot: string, appOrigin: string, filePath: string, hash?: string): string | null {
  const root = path.resolve(rendererRoot);
  const absolute = path.resolve(filePath);
  if (!isInside(absolute, root)) return null;
  const segments = path.relative(root, absolute).split(path.sep);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  if (`/${segments[0]}`.startsWith(RESERVED_PATH_PREFIX)) return null;
  let url = `${appOrigin}/${segments.map(encodeURIComponent).join('/')}`;
  if (hash) url += `#${hash.startsWith('#') ? hash.slice(1) : hash}`;
  return url;
}

export type AppFileLookup = { kind: 'file'; filePath: string } | { kind: 'not-found' } | { kind: 'bad-request' };

/**
 * The bundle file a request path names ("/" is index.html). Anything that leaves the renderer
 * folder, lexically or through a link, is not found; so are folders and reserved paths.
 */
export async function lookUpAppFile(rendererRoot: string, pathname: string): Promise<AppFileLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'bad-request' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'not-found' };
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  if (decoded.startsWith(RESERVED_PATH_PREFIX)) return { kind: 'not-found' };
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return { kind: 'not-found' };
  const root = path.resolve(rendererRoot);
  const candidate = path.join(root, ...segments);
  if (!isInside(candidate, root)) return { kind: 'not-found' };
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    if (!isInside(realFile, realRoot)) return { kind: 'not-found' };
    const stat = await fs.stat(realFile);
    if (!stat.isFile()) return { kind: 'not-found' };
    return { kind: 'file', filePath: realFile };
  } catch {
    return { kind: 'not-found' };
  }
}

/** Whether a main-frame navigation to `url` keeps an app window on an allowed origin. */
export function isAllowedNavigation(url: string, allowedOrigins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  return allowedOrigins.includes(parsed.origin);
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
