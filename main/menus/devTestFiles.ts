// Development test files: large silent WAVs written straight into the recordings folder, to push
// through the upload queue by hand.
import fs from 'node:fs';
import path from 'node:path';
import { pcm16WavHeader } from '../recordings/wavHeader';
import { formatBytes } from '../uploads/uploadLog';

export const SAMPLE_RATE = 16000;
export const BITS_PER_SAMPLE = 16;
export const NUM_CHANNELS = 1;
const BYTES_PER_SECOND = (SAMPLE_RATE * BITS_PER_SAMPLE * NUM_CHANNELS) / 8;
const MIB = 1024 * 1024;
/** The largest test file anyone may ask for: the menu's biggest size. */
export const MAX_TEST_FILE_MB = 100;

const TEST_FILE = /^test-.*\.wav$/;

export interface TestFileRecord {
  name: string;
  path: string;
  size: number;
  sizeHuman: string;
  created: string;
}

export function testFileDurationSeconds(sizeMB: number): number {
  return Math.ceil((sizeMB * MIB) / BYTES_PER_SECOND);
}

/** A size the generators take: a finite number of MiB from 0 to 100. */
export function checkTestFileSize(sizeMB: unknown): number {
  if (typeof sizeMB !== 'number' || !Number.isFinite(sizeMB) || sizeMB < 0 || sizeMB > MAX_TEST_FILE_MB) {
    throw new Error(`sizeMB must be a number from 0 to ${MAX_TEST_FILE_MB}`);
  }
  return sizeMB;
}

/** The bytes of a silent 16 kHz mono 16-bit WAV of whole seconds. */
export function createSilenceWavBuffer(durationSeconds: number): Buffer {
  const dataBytes = Math.max(0, Math.floor(durationSeconds)) * BYTES_PER_SECOND;
  return Buffer.concat([pcm16WavHeader(dataBytes, SAMPLE_RATE), Buffer.alloc(dataBytes)]);
}

export interface TestFileDeps {
  recordingsDir: string;
  /** Makes the recordings folder as the app makes its folders. */
  ensureDir: (dir: string) => void;
  logUpload: (entry: { event: string; data?: Record<string, unknown>; error?: string }) => void;
  now?: () => number;
}

/** Writes "test-<size>mb-<epoch ms>.wav"; failures go to the caller. */
export async function writeTestFile(deps: TestFileDeps, sizeMB: number): Promise<{ filePath: string; size: number; sizeHuman: string }> {
  checkTestFileSize(sizeMB);
  const durationSeconds = testFileDurationSeconds(sizeMB);
  deps.logUpload({ event: 'DEV_GENERATE_START', data: { targetSizeMB: sizeMB, durationSeconds } });
  deps.ensureDir(deps.recordingsDir);
  const filePath = path.join(deps.recordingsDir, `test-${sizeMB}mb-${(deps.now ?? Date.now)()}.wav`);
  await fs.promises.writeFile(filePath, createSilenceWavBuffer(durationSeconds), { mode: 0o600 });
  const { size } = await fs.promises.stat(filePath);
  return { filePath, size, sizeHuman: formatBytes(size) };
}

/** A test file directly inside the recordings folder, or null. */
export function testFileInside(recordingsDir: string, filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const resolved = path.resolve(filePath);
  if (path.dirname(resolved) !== path.resolve(recordingsDir) || !TEST_FILE.test(path.basename(resolved))) return null;
  try {
    return fs.lstatSync(resolved).isFile() ? resolved : null;
  } catch {
    return null;
  }
}

export async function listTestFiles(recordingsDir: string): Promise<TestFileRecord[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(recordingsDir);
  } catch {
    return [];
  }
  const records: TestFileRecord[] = [];
  for (const name of names) {
    if (!TEST_FILE.test(name)) continue;
    const filePath = path.join(recordingsDir, name);
    try {
      const stat = await fs.promises.lstat(filePath);
      if (!stat.isFile()) continue;
      records.push({ name, path: filePath, size: stat.size, sizeHuman: formatBytes(stat.size), created: stat.birthtime.toISOString() });
    } catch {
      // Gone since the listing.
    }
  }
  return records;
}

export async function deleteTestFile(recordingsDir: string, filePath: unknown): Promise<{ success: boolean }> {
  const file = testFileInside(recordingsDir, filePath);
  if (!file) return { success: false };
  await fs.promises.unlink(file);
  return { success: true };
}
