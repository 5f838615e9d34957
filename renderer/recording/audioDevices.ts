// Which microphone is in use and where the learner hears the call, read from device labels.

export const BLUETOOTH_KEYWORDS = ['bluetooth', 'airpod', 'earpod', 'earbud'] as const;
/**
 * Includes the bluetooth words, so a label that matches as bluetooth also counts as headphones.
 * Keywords must be lower case, since matchesKeywords lowers the label alone.
 */
export const HEADPHONE_KEYWORDS = [
  ...BLUETOOTH_KEYWORDS,
  'headphone',
  'headset',
  'beats',
  'bose',
  'sony wh',
  'sony wf',
  'jabra',
  'sennheiser',
] as const;
export const SPEAKER_KEYWORDS = [
  'macbook pro speakers',
  'macbook air speakers',
  'imac speakers',
  'built-in output',
  'internal speakers',
  'laptop speakers',
] as const;

export interface AudioDeviceFlags {
  deviceLabel: string | null;
  isBluetoothInput: boolean;
  /**
   * Null means unknown: no label matched either list. False is set when speakers were recognised.
   */
  isUsingHeadphones: boolean | null;
  isUsingSpeakers: boolean;
}

export const INITIAL_AUDIO_DEVICE_FLAGS: AudioDeviceFlags = {
  deviceLabel: null,
  isBluetoothInput: false,
  isUsingHeadphones: null,
  isUsingSpeakers: false,
};

/**
 * Substring match that ignores the label's case: "Default - AirPods Pro" contains "airpod".
 */
export function matchesKeywords(label: string, keywords: ReadonlyArray<string>): boolean {
  if (!label) return false;
  const lower = label.toLowerCase();
  return keywords.some((keyword) => lower.includes(keyword));
}

type DeviceInfo = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;

/**
 * The dash is required, so "default-USB Mic" becomes "USB Mic" but "Defaults Mic" stays whole.
 */
const DEFAULT_PREFIX = /^default\s*-\s*/i;

/** The flags a device list gives; only the default devices are classified. */
export function detectFromDevices(devices: ReadonlyArray<DeviceInfo>): AudioDeviceFlags {
  const output = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === 'default');
  const input = devices.find((d) => d.kind === 'audioinput' && d.deviceId === 'default');
  const outputLabel = output?.label ?? '';
  const inputLabel = input?.label ?? '';
  // Without a labelled default input, the first labelled input supplies the name but not the
  // flags: "Desk Mic" with id 'abc' is shown, yet its keywords are not tested.
  const deviceLabel = inputLabel
    ? inputLabel.replace(DEFAULT_PREFIX, '')
    : (devices.find((d) => d.kind === 'audioinput' && d.label)?.label ?? 'Unknown microphone');
  // Either side is enough, and headphones win over speakers: "Jabra Evolve" as input with
  // "Internal Speakers" as output gives headphones true, speakers false.
  const headphones = matchesKeywords(outputLabel, HEADPHONE_KEYWORDS) || matchesKeywords(inputLabel, HEADPHONE_KEYWORDS);
  const speakers = !headphones && matchesKeywords(outputLabel, SPEAKER_KEYWORDS);
  return {
    deviceLabel,
    isBluetoothInput: matchesKeywords(inputLabel, BLUETOOTH_KEYWORDS),
    isUsingHeadphones: headphones ? true : speakers ? false : null,
    isUsingSpeakers: speakers,
  };
}

/** Corrects the flags from the label of the microphone track actually opened. */
export function applyTrackLabel(flags: AudioDeviceFlags, label: string): AudioDeviceFlags {
  const next = { ...flags, isBluetoothInput: matchesKeywords(label, BLUETOOTH_KEYWORDS) };
  // Works in one direction. A plain track label says nothing about the output, so the earlier
  // headphone and speaker flags are kept.
  if (matchesKeywords(label, HEADPHONE_KEYWORDS)) {
    next.isUsingHeadphones = true;
    next.isUsingSpeakers = false;
  }
  return next;
}
