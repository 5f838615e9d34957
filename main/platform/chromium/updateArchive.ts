// The archive a build is published in: the build folder's files in one gzip-compressed JSON record.
// It is read only after its signature, size and hash were checked; the paths are still checked
// here, so that no archive can write outside the folder it is unpacked into.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { z } from 'zod';

export const ARCHIVE_FORMAT = 'ferlune-build/1';
const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const MAX_FILES = 20_000;

const archiveSchema = z.object({
  format: z.literal(ARCHIVE_FORMAT),
  version: z.string(),
  files: z
    .array(z.object({ path: z.string().min(1).max(1024), executable: z.boolean().optional(), data: z.string() }))
    .max(MAX_FILES),
});

export type BuildArchive = z.infer<typeof archiveSchema>;

/** A relative POSIX path of plain segments, or an error naming why not. */
export function archivePathProblem(file: string): string | undefined {
  if (file.includes('\\') || file.includes('\0')) return 'has a backslash or a NUL';
  if (file.startsWith('/')) return 'is absolute';
  const segments = file.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return 'has an empty, "." or ".." segment';
  // The installation's libraries are linked there when the build is unpacked.
  if (segments[0] === 'node_modules') return 'is inside node_modules';
  return undefined;
}

/** Packs every file under `dir` (links are not followed). */
export function packBuild(dir: string, version: string): Buffer {
  const files: BuildArchive['files'] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (child !== 'node_modules') walk(child);
      } else if (entry.isFile()) {
        const full = path.join(dir, child);
        files.push({ path: child, executable: (fs.statSync(full).mode & 0o111) !== 0, data: fs.readFileSync(full).toString('base64') });
      }
    }
  };
  walk('');
  return gzipSync(JSON.stringify({ format: ARCHIVE_FORMAT, version, files } satisfies BuildArchive));
}

export function readArchive(bytes: Buffer): BuildArchive {
  let parsed: unknown;
  try {
    parsed = JSON.parse(gunzipSync(bytes, { maxOutputLength: MAX_UNPACKED_BYTES }).toString('utf8'));
  } catch {
    throw new Error('The update archive cannot be read');
  }
  const result = archiveSchema.safeParse(parsed);
  if (!result.success) throw new Error('The update archive is not a build archive');
  const seen = new Set<string>();
  for (const file of result.data.files) {
    const problem = archivePathProblem(file.path);
    if (problem) throw new Error(`The update archive holds a path that ${problem}`);
    if (seen.has(file.path)) throw new Error('The update archive holds a path twice');
    seen.add(file.path);
  }
  return result.data;
}

/** Writes the archive's files into `dir`, which must not exist yet; owner-only throughout. */
export function unpackArchive(archive: BuildArchive, dir: string): void {
  fs.mkdirSync(dir, { mode: 0o700 });
  for (const file of archive.files) {
    const target = path.join(dir, ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target, Buffer.from(file.data, 'base64'), { flag: 'wx', mode: file.executable ? 0o700 : 0o600 });
  }
}
