import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRuntimeSettings } from './config';

describe('readRuntimeSettings', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-config-'));
  const wav = path.join(dir, 'speech.wav');
  fs.writeFileSync(wav, 'RIFF');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the fake microphone file and the extra switches from the environment', () => {
    const settings = readRuntimeSettings('A', { FERLUNE_FAKE_AUDIO_CAPTURE: wav, FERLUNE_CHROMIUM_ARGS: ' --a  --b ' });
    expect(settings.fakeAudioCapture).toBe(wav);
    expect(settings.chromiumArgs).toEqual(['--a', '--b']);
    expect(readRuntimeSettings('A', {})).toMatchObject({ fakeAudioCapture: undefined, chromiumArgs: [] });
  });

  it.each([
    ['a missing file', 'missing.wav'],
    ['a file that is not a WAV', 'speech.mp3'],
  ])('refuses %s rather than letting Chromium play a beep', (_name, file) => {
    if (file.endsWith('.mp3')) fs.writeFileSync(path.join(dir, file), '');
    expect(() => readRuntimeSettings('A', { FERLUNE_FAKE_AUDIO_CAPTURE: path.join(dir, file) })).toThrow('FERLUNE_FAKE_AUDIO_CAPTURE');
  });
});
