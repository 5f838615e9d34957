/*
 * Feeds small device lists to deviceLabelFrom and checks the label that comes out: default input
 * first, then the first labelled input, then a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabelFrom } from './audioDeviceLabel';

const input = (deviceId: string, label: string) => ({ kind: 'audioinput' as const, deviceId, label });

describe('deviceLabelFrom', () => {
  // The prefix row with no blanks passes because the pattern allows zero blanks around the dash.
  it.each([
    [[input('default', 'Default - MacBook Pro Microphone')], 'MacBook Pro Microphone'],
    [[input('default', 'DEFAULT-USB Mic')], 'USB Mic'],
    [[input('default', 'default   -   Headset')], 'Headset'],
    [[input('a', ''), input('b', 'Second Mic')], 'Second Mic'],
    [[{ kind: 'audiooutput' as const, deviceId: 'o', label: 'Speakers' }], 'Unknown microphone'],
    [[], 'Unknown microphone'],
  ])('%j reads as %j', (devices, expected) => {
    expect(deviceLabelFrom(devices)).toBe(expected);
  });
});
