// The update feed of this build: one JSON record naming the newest build, signed with the
// publisher's Ed25519 key. The signature covers the version, the size and the SHA-256 of the
// build's archive, so the bytes downloaded later are bound to it by their hash, and the time the
// feed was issued, so an older feed served again can be told from the newest one.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { compareVersions, isBuildVersion } from './buildVersion';

export { compareVersions, isBuildVersion, VERSION_PATTERN } from './buildVersion';

export const MAX_FEED_BYTES = 64 * 1024;

const feedEntrySchema = z.object({
  version: z.string().refine(isBuildVersion),
  /** The archive's address, relative to the feed's. */
  path: z.string().min(1).max(2048),
  size: z.number().int().positive().max(2 ** 31),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  /** When the publisher issued this feed, in milliseconds since 1970. */
  issuedAt: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  signature: z.string().min(1).max(512),
});

export const updateFeedSchema = z.object({ latest: feedEntrySchema.nullable() });

export type UpdateFeedEntry = z.infer<typeof feedEntrySchema>;
export type UpdateFeed = z.infer<typeof updateFeedSchema>;

/** The text the publisher signs. */
export function signedText(entry: Pick<UpdateFeedEntry, 'version' | 'size' | 'sha256' | 'issuedAt'>): Buffer {
  return Buffer.from(`ferlune-update/2\nversion:${entry.version}\nsize:${entry.size}\nsha256:${entry.sha256}\nissued:${entry.issuedAt}\n`, 'utf8');
}

/** The build's key: base64 of an Ed25519 public key in SPKI DER form. Throws for anything else. */
export function readPublicKey(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 key');
  return key;
}

export function signatureIsValid(entry: UpdateFeedEntry, publicKey: KeyObject): boolean {
  try {
    return verify(null, signedText(entry), publicKey, Buffer.from(entry.signature, 'base64'));
  } catch {
    return false;
  }
}

/** The feed's text, read at most `maxBytes` far: a larger feed is refused as soon as it gets there. */
export async function readFeedText(response: Response, maxBytes = MAX_FEED_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error('The update feed is too large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error('The update feed is too large');
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

/** What the updater remembers between checks and starts (updates/feed-state.json). */
export interface FeedMemory {
  /** The issue time of the newest valid feed seen; an older one is a replay. */
  newestIssuedAt: number;
  /**
   * Builds that failed their checks after download, with the issue time of the feed that named
   * them: the same version and hash is not fetched again until a feed issued later names it.
   */
  refused: Array<RefusedBuild>;
}

export type RefusedBuild = Pick<UpdateFeedEntry, 'version' | 'sha256' | 'issuedAt'>;

export const EMPTY_FEED_MEMORY: FeedMemory = Object.freeze({ newestIssuedAt: 0, refused: [] });

const MAX_REFUSED = 20;

export const feedMemorySchema = z.object({
  newestIssuedAt: z.number().int().nonnegative().catch(0),
  refused: z
    .array(z.object({ version: z.string().max(100), sha256: z.string().regex(/^[0-9a-f]{64}$/), issuedAt: z.number().int().nonnegative() }))
    .max(MAX_REFUSED)
    .catch([]),
});

export type FeedVerdict = 'not-newer' | 'bad-signature' | 'replayed' | 'refused-before' | 'offer';

/**
 * What to make of the feed's entry, given the running version and what was seen before. An issue
 * time counts only under a valid signature; any signed entry older than the newest seen is a
 * replay, whatever version it names, so a withdrawn build can't be served again.
 */
export function judgeFeedEntry(entry: UpdateFeedEntry | null, currentVersion: string, memory: FeedMemory, signed: boolean): FeedVerdict {
  if (!entry) return 'not-newer';
  if (signed && entry.issuedAt < memory.newestIssuedAt) return 'replayed';
  if (compareVersions(entry.version, currentVersion) <= 0) return 'not-newer';
  if (!signed) return 'bad-signature';
  const refused = (build: RefusedBuild) => build.version === entry.version && build.sha256 === entry.sha256 && entry.issuedAt <= build.issuedAt;
  if (memory.refused.some(refused)) return 'refused-before';
  return 'offer';
}

export function rememberIssued(memory: FeedMemory, issuedAt: number): FeedMemory {
  return issuedAt > memory.newestIssuedAt ? { ...memory, newestIssuedAt: issuedAt } : memory;
}

export function rememberRefused(memory: FeedMemory, build: RefusedBuild): FeedMemory {
  const others = memory.refused.filter((known) => known.version !== build.version || known.sha256 !== build.sha256);
  return { ...memory, refused: [...others, build].slice(-MAX_REFUSED) };
}
