import { describe, expect, it } from 'vitest';
import { readBuildConfig } from './config';

const KEY = { FERLUNE_STORE_KEY: 'c'.repeat(52) };

describe('service addresses', () => {
  it.each([
    ['the stand-in npm start started', {}, { FERLUNE_STAND_IN_URL: 'http://127.0.0.1:40123' }, ['http://127.0.0.1:40123', 'http://127.0.0.1:40123/summarize', 'ws://127.0.0.1:40123/ws/realtime']],
    ['configured addresses, whatever stand-in runs', { FERLUNE_API_BASE_URL: 'https://api.example', FERLUNE_SUMMARIZATION_URL: 'https://sum.example/s', FERLUNE_REALTIME_URL: 'wss://rt.example/ws/realtime' }, { FERLUNE_STAND_IN_URL: 'http://127.0.0.1:40123' }, ['https://api.example', 'https://sum.example/s', 'wss://rt.example/ws/realtime']],
  ])('%s', (_name, build, runtime, expected) => {
    const config = readBuildConfig({ ...KEY, ...build }, runtime);
    expect([config.apiBaseUrl, config.summarizationUrl, config.realtimeUrl]).toEqual(expected);
  });
});
