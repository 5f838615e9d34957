/*
 * Checks how config.ts turns environment variables into addresses and settings. Plain objects take
 * the place of the process environment: readBuildConfig gets the build's and the running process's
 * separately, readRuntimeSettings only the latter. The microphone cases also need real files,
 * since that reader looks on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackServiceOrigins, readBuildConfig, readRuntimeSettings } from './config';

/**
 * readBuildConfig throws before it reads anything else unless the key has exactly 52 printable
 * ASCII characters, so each call needs one.
 */
const KEY = { FERLUNE_STORE_KEY: 'c'.repeat(52) };

describe('service addresses', () => {
  it.each([
    ['the stand-in npm start started', {}, { FERLUNE_STAND_IN_URL: 'http://127.0.0.1:40123' }, ['http://127.0.0.1:40123', 'http://127.0.0.1:40123/summarize', 'ws://127.0.0.1:40123/ws/realtime']],
    ['configured addresses, whatever stand-in runs', { FERLUNE_API_BASE_URL: 'https://api.example', FERLUNE_SUMMARIZATION_URL: 'https://sum.example/s', FERLUNE_REALTIME_URL: 'wss://rt.example/ws/realtime' }, { FERLUNE_STAND_IN_URL: 'http://127.0.0.1:40123' }, ['https://api.example', 'https://sum.example/s', 'wss://rt.example/ws/realtime']],
  ])('%s', (_name, build, runtime, expected) => {
    const config = readBuildConfig({ ...KEY, ...build }, runtime);
    expect([config.apiBaseUrl, config.summarizationUrl, config.realtimeUrl]).toEqual(expected);
  });

  it('lets the pages reach a stand-in on loopback through the host, and nothing else', () => {
    expect(loopbackServiceOrigins({ apiBaseUrl: 'http://127.0.0.1:40123' })).toEqual(['http://127.0.0.1:40123']);
    expect(loopbackServiceOrigins({ apiBaseUrl: 'https://api.example/v1/' })).toEqual([]);
  });
});

describe('readRuntimeSettings', () => {
  it.each([
    ['no folder given', {}, false],
    ['the usual folder given by name', { XDG_CONFIG_HOME: '/home/u/.config', FERLUNE_USER_DATA_DIR: '/home/u/.config/A/' }, false],
    ['a folder of its own', { XDG_CONFIG_HOME: '/home/u/.config', FERLUNE_USER_DATA_DIR: '/tmp/ferlune-e2e-1' }, true],
  ])('tells a run on a data folder of its own: %s', (_case, env, own) => {
    // Both sides are resolved before they are compared, so the trailing slash of
    // `/home/u/.config/A/` does not make it another folder.
    expect(readRuntimeSettings('A', env).ownUserDataDir).toBe(own);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-config-'));
  const wav = path.join(dir, 'speech.wav');
  // Only the name and the file's existence are checked, so four bytes will do.
  fs.writeFileSync(wav, 'RIFF');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('takes the fake microphone file and the extra switches from the environment', () => {
    const settings = readRuntimeSettings('A', { FERLUNE_FAKE_AUDIO_CAPTURE: wav, FERLUNE_CHROMIUM_ARGS: ' --a  --b ' });
    expect(settings.fakeAudioCapture).toBe(wav);
    // Splitting on single spaces gives '', '--a', '', '--b', ''; the empty pieces must go.
    expect(settings.chromiumArgs).toEqual(['--a', '--b']);
    expect(readRuntimeSettings('A', {})).toMatchObject({ fakeAudioCapture: undefined, chromiumArgs: [] });
  });

  it.each([
    ['a missing file', 'missing.wav'],
    ['a file that is not a WAV', 'speech.mp3'],
  ])('refuses %s rather than letting Chromium play a beep', (_name, file) => {
    // The mp3 exists, so only its extension can cause the refusal; missing.wav is never made.
    if (file.endsWith('.mp3')) fs.writeFileSync(path.join(dir, file), '');
    expect(() => readRuntimeSettings('A', { FERLUNE_FAKE_AUDIO_CAPTURE: path.join(dir, file) })).toThrow('FERLUNE_FAKE_AUDIO_CAPTURE');
  });
});
