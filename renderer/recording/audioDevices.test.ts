/*
 * Checks how device labels turn into flags. Lists of made-up devices go through detectFromDevices,
 * and the resulting flags are then corrected by applyTrackLabel, as when a microphone track has
 * been opened.
 */
import { describe, expect, it } from 'vitest';
import { applyTrackLabel, detectFromDevices, INITIAL_AUDIO_DEVICE_FLAGS } from './audioDevices';

/**
 * The id defaults to 'default' because detection classifies just that id; a row passes another id
 * to show a device being ignored.
 */
const input = (label: string, deviceId = 'default') => ({ kind: 'audioinput' as const, deviceId, label });
const output = (label: string, deviceId = 'default') => ({ kind: 'audiooutput' as const, deviceId, label });

describe('detectFromDevices', () => {
  // Columns after the devices are label, bluetooth, headphones, speakers. Null headphones means
  // neither keyword list matched, as for "External USB Audio".
  it.each([
    ['bluetooth headset', [input('Default - AirPods Pro'), output('Default - AirPods Pro')], 'AirPods Pro', true, true, false],
    ['built-in', [input('Default - MacBook Pro Microphone'), output('Default - MacBook Pro Speakers (Built-in)')], 'MacBook Pro Microphone', false, false, true],
    ['unknown output', [input('USB Mic'), output('External USB Audio')], 'USB Mic', false, null, false],
    ['no labels', [input(''), output(''), input('', 'x')], 'Unknown microphone', false, null, false],
    ['no default device', [input('Desk Mic', 'abc'), output('Sony WH-1000', 'def')], 'Desk Mic', false, null, false],
    ['prefix without blanks', [input('default-USB Mic')], 'USB Mic', false, null, false],
    ['not a prefix', [input('Defaults Mic')], 'Defaults Mic', false, null, false],
    ['headset input beats speaker output', [input('Jabra Evolve'), output('Internal Speakers')], 'Jabra Evolve', false, true, false],
  ])('%s', (_name, devices, label, bluetooth, headphones, speakers) => {
    expect(detectFromDevices(devices)).toEqual({
      deviceLabel: label,
      isBluetoothInput: bluetooth,
      isUsingHeadphones: headphones,
      isUsingSpeakers: speakers,
    });
  });
});

describe('applyTrackLabel', () => {
  it('clears bluetooth for a plain label and keeps the output flags', () => {
    const found = detectFromDevices([input('Default - AirPods'), output('Default - AirPods')]);
    // An empty label matches no keyword, so bluetooth goes false while isUsingHeadphones stays
    // true from the AirPods output.
    expect(applyTrackLabel(found, '')).toEqual({ ...found, isBluetoothInput: false });
  });

  it('switches speakers to headphones for a headset track', () => {
    const speakers = { ...INITIAL_AUDIO_DEVICE_FLAGS, deviceLabel: 'x', isUsingHeadphones: false, isUsingSpeakers: true };
    // "Jabra Link 380" contains "jabra", a headphone keyword but not a bluetooth one. The stored
    // deviceLabel 'x' survives.
    expect(applyTrackLabel(speakers, 'Jabra Link 380')).toMatchObject({ isUsingHeadphones: true, isUsingSpeakers: false, deviceLabel: 'x' });
  });
});
