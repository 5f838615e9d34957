// The update feed of this build: one JSON record naming the newest build, signed with the
// publisher's Ed25519 key. The signature covers the version, the size and the SHA-256 of the
// build's archive, so the bytes downloaded later are bound to it by their hash.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';

/** Versions are plain x.y.z with an optional pre-release; nothing else may name a build folder. */
export const VERSION_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?$/;

const feedEntrySchema = z.object({
  version: z.string().regex(VERSION_PATTERN),
  /** The archive's address, relative to the feed's. */
  path: z.string().min(1).max(2048),
  size: z.number().int().positive().max(2 ** 31),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  signature: z.string().min(1).max(512),
});

export const updateFeedSchema = z.object({ latest: feedEntrySchema.nullable() });

export type UpdateFeedEntry = z.infer<typeof feedEntrySchema>;
export type UpdateFeed = z.infer<typeof updateFeedSchema>;

/** The text the publisher signs. */
export function signedText(entry: Pick<UpdateFeedEntry, 'version' | 'size' | 'sha256'>): Buffer {
  return Buffer.from(`ferlune-update/1\nversion:${entry.version}\nsize:${entry.size}\nsha256:${entry.sha256}\n`, 'utf8');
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

function parseVersion(version: string): { core: number[]; pre: string | undefined } {
  const [core, pre] = version.split(/-(.*)/s, 2);
  return { core: core.split('.').map(Number), pre: pre || undefined };
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  // A pre-release comes before its release.
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}
