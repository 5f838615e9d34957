// Stand-in of the update publisher: a feed at "/updates/feed.json" and the archive of the build it
// names. Nothing is published unless a test (or a person trying the update road) publishes a build
// folder with a signing key of its own; the key never comes from the app, which holds only the
// public half it was built with. `tamper` serves a build that must be refused; `issuedAt` signs
// another issue time than now into the feed (an older one stands for a replayed feed).
import { createHash, sign, type KeyObject } from 'node:crypto';
import { packBuild } from '../main/platform/chromium/updateArchive';
import { signedText, type UpdateFeedEntry } from '../main/platform/chromium/updateFeed';
import { sendJson } from './requestBody';
import type { StandInService } from './standInService';

export const FEED_PATH = '/updates/feed.json';

export interface PublishOptions {
  /** A built app folder (what `npm run build` makes). */
  dir: string;
  version: string;
  privateKey: KeyObject;
  /** "archive": other bytes than the feed describes; "signature": a feed whose signature is not the key's. */
  tamper?: 'archive' | 'signature';
  /** Milliseconds since 1970; default: now. */
  issuedAt?: number;
}

export function signEntry(entry: Omit<UpdateFeedEntry, 'signature'>, privateKey: KeyObject): UpdateFeedEntry {
  return { ...entry, signature: sign(null, signedText(entry), privateKey).toString('base64') };
}

export function createUpdateFeedService() {
  let published: { entry: UpdateFeedEntry; bytes: Buffer } | null = null;
  /** Versions whose archive was asked for, in order. */
  const downloads: string[] = [];

  function publish({ dir, version, privateKey, tamper, issuedAt = Date.now() }: PublishOptions): UpdateFeedEntry {
    const archive = packBuild(dir, version);
    const describe = (bytes: Buffer) => ({
      version,
      path: `builds/${version}.flbuild`,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      issuedAt,
    });
    const entry = signEntry(describe(archive), privateKey);
    if (!tamper) {
      published = { entry, bytes: archive };
      return entry;
    }
    const altered = Buffer.from(archive);
    altered[altered.length >> 1] ^= 0xff;
    const served =
      tamper === 'archive'
        ? { entry, bytes: altered }
        : { entry: { ...describe(altered), signature: entry.signature }, bytes: altered };
    published = served;
    return served.entry;
  }

  const service: StandInService = {
    handle(request, response, url) {
      if (request.method !== 'GET') return false;
      if (url.pathname === FEED_PATH) {
        sendJson(response, 200, { latest: published?.entry ?? null });
        return true;
      }
      const archive = /^\/updates\/builds\/([^/]+)\.flbuild$/.exec(url.pathname);
      if (!archive) return false;
      downloads.push(archive[1]);
      if (!published || published.entry.version !== archive[1]) {
        sendJson(response, 404, { error: 'No such build' });
        return true;
      }
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': published.bytes.length });
      response.end(published.bytes);
      return true;
    },
  };
  return { ...service, publish, withdraw: () => void (published = null), downloads };
}
