// The store file's encryption. The configured key is stretched with PBKDF2 (10,000 rounds of
// SHA-512, as the store has always done); that takes milliseconds, so the stretched key is made
// once per process and salt, and each write gets a fresh nonce instead of a fresh salt.
//
//   current form:  "fls2:" salt ":" nonce ":" ciphertext+tag   (each part base64)
//   earlier form:  iv(16 bytes) ":" ciphertext tag(16)          (bytes; the iv was also the salt)

import crypto from 'node:crypto';

const MAGIC = 'fls2:';
const ALGORITHM = 'aes-256-gcm';
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const SALT_BYTES = 16;

function stretch(key: string, salt: crypto.BinaryLike): Buffer {
  return crypto.pbkdf2Sync(key, salt, 10_000, 32, 'sha512');
}

export function isCurrentForm(text: string): boolean {
  return text.startsWith(MAGIC);
}

export function createStoreCipher(key: string) {
  const salt = crypto.randomBytes(SALT_BYTES);
  let writeKey: Buffer | undefined;
  // The salts of files this process read; in practice one (the file as the last run left it).
  const readKeys = new Map<string, Buffer>();

  function keyFor(saltText: string): Buffer {
    let derived = readKeys.get(saltText);
    if (!derived) {
      derived = stretch(key, Buffer.from(saltText, 'base64'));
      if (readKeys.size >= 4) readKeys.clear();
      readKeys.set(saltText, derived);
    }
    return derived;
  }

  function seal(text: string): string {
    writeKey ??= stretch(key, salt);
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv(ALGORITHM, writeKey, nonce);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${MAGIC}${salt.toString('base64')}:${nonce.toString('base64')}:${sealed.toString('base64')}`;
  }

  function open(text: string): string {
    const parts = text.slice(MAGIC.length).split(':');
    if (!isCurrentForm(text) || parts.length !== 3) throw new Error('Failed to decrypt config data.');
    const nonce = Buffer.from(parts[1], 'base64');
    const sealed = Buffer.from(parts[2], 'base64');
    if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw new Error('Failed to decrypt config data.');
    try {
      const decipher = crypto.createDecipheriv(ALGORITHM, keyFor(parts[0]), nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Failed to decrypt config data.');
    }
  }

  /** A file in the earlier form, which every build must still read. */
  function openEarlierForm(data: Buffer): string {
    if (data.length < 17 + TAG_BYTES || data[16] !== 0x3a) throw new Error('Failed to decrypt config data.');
    const iv = data.subarray(0, 16);
    const body = data.subarray(17);
    const attempt = (saltOf: crypto.BinaryLike) => {
      const decipher = crypto.createDecipheriv(ALGORITHM, stretch(key, saltOf), iv);
      decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
      return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    };
    try {
      return attempt(iv);
    } catch {
      try {
        // The oldest stores used the iv's text as the salt.
        return attempt(iv.toString());
      } catch {
        throw new Error('Failed to decrypt config data.');
      }
    }
  }

  return { seal, open, openEarlierForm };
}

export type StoreCipher = ReturnType<typeof createStoreCipher>;
