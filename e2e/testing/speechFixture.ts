// Speech for Chromium's fake microphone: espeak-ng says the text, sox turns it into the 48 kHz
// 16-bit mono WAV that --use-file-for-fake-audio-capture plays, with silence around it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SpeechFixtureOptions {
  /** Rate of the file Chromium plays (default 48000). */
  sampleRate?: number;
  /** Seconds of silence before and after the speech (default 1 and 2). */
  leadSeconds?: number;
  tailSeconds?: number;
  /** espeak-ng's words per minute (default 140). */
  wordsPerMinute?: number;
}

/** Writes the speech WAV and answers its path; the folder is the caller's to remove. */
export async function makeSpeechWav(text: string, directory: string, options: SpeechFixtureOptions = {}): Promise<string> {
  const rate = options.sampleRate ?? 48000;
  const spoken = path.join(directory, 'speech-raw.wav');
  const out = path.join(directory, 'speech.wav');
  // Arguments are passed as a list, never through a shell, so the text cannot run anything.
  await run('espeak-ng', ['-v', 'en-us', '-s', String(options.wordsPerMinute ?? 140), '-w', spoken, '--', text]);
  await run('sox', [
    spoken,
    '-r', String(rate),
    '-c', '1',
    '-b', '16',
    '-e', 'signed-integer',
    out,
    'pad', String(options.leadSeconds ?? 1), String(options.tailSeconds ?? 2),
  ]);
  fs.rmSync(spoken, { force: true });
  return out;
}

/** Seconds of audio in a canonical WAV file. */
export function wavDurationSeconds(file: string): number {
  const header = Buffer.alloc(44);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 44, 0);
  } finally {
    fs.closeSync(fd);
  }
  return header.readUInt32LE(40) / header.readUInt32LE(28);
}

/** The Chromium switches that play the file as the microphone, once. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export function tempFixtureDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-speech-'));
}
