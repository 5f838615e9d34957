/** The microphone's label as the record screen shows it, from the page's device list. */
export function deviceLabelFrom(devices: Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): string {
  const inputs = devices.filter((device) => device.kind === 'audioinput');
  const fallback = inputs.find((device) => device.deviceId === 'default' && device.label);
  if (fallback) return fallback.label.replace(/^default\s*-\s*/i, '');
  return inputs.find((device) => device.label)?.label ?? 'Unknown microphone';
}
