// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AudioDeviceProvider, useAudioDevice } from './AudioDeviceProvider';

/**
 * Puts the context values into plain text, so null shows as "null" and the three flags read as one
 * string in the order Bluetooth input, headphones, speakers.
 */
function Probe() {
  const device = useAudioDevice();
  return (
    <div>
      <span data-testid="label">{String(device.deviceLabel)}</span>
      <span data-testid="flags">{`${device.isBluetoothInput}/${device.isUsingHeadphones}/${device.isUsingSpeakers}`}</span>
      <button onClick={() => device.updateFromTrackLabel('Bose QC')}>track</button>
    </div>
  );
}

/**
 * Each enumerateDevices call parks its resolver in pending, in call order, so a test can answer
 * overlapping detections in whatever order it needs. Listeners are kept whatever the event name,
 * which is enough because the provider subscribes to a single event.
 */
function fakeDevices() {
  const listeners = new Set<() => void>();
  const pending: Array<(list: MediaDeviceInfo[]) => void> = [];
  return {
    listeners,
    pending,
    enumerateDevices: () => new Promise<MediaDeviceInfo[]>((resolve) => pending.push(resolve)),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
}

const list = (inLabel: string, outLabel: string) =>
  [
    { kind: 'audioinput', deviceId: 'default', label: inLabel },
    { kind: 'audiooutput', deviceId: 'default', label: outLabel },
  ] as MediaDeviceInfo[];

describe('AudioDeviceProvider', () => {
  it('detects at mount and on device changes, the newest detection winning', async () => {
    const devices = fakeDevices();
    const view = render(
      <AudioDeviceProvider mediaDevices={devices as never}>
        <Probe />
      </AudioDeviceProvider>,
    );
    expect(screen.getByTestId('label').textContent).toBe('null');
    await act(async () => devices.pending[0](list('Default - MacBook Pro Microphone', 'MacBook Pro Speakers')));
    expect(screen.getByTestId('flags').textContent).toBe('false/false/true');

    // Two changes; the older answer arrives last and must not overwrite the newer one.
    act(() => [...devices.listeners].forEach((fn) => fn()));
    // Fired before the first change is answered, so pending now holds three resolvers: 0 from
    // mount, 1 and 2 from the two changes.
    act(() => [...devices.listeners].forEach((fn) => fn()));
    await act(async () => devices.pending[2](list('Default - AirPods', 'Default - AirPods')));
    await act(async () => devices.pending[1](list('Default - Old Mic', 'Internal Speakers')));
    expect(screen.getByTestId('label').textContent).toBe('AirPods');
    expect(screen.getByTestId('flags').textContent).toBe('true/true/false');

    act(() => screen.getByText('track').click());
    // The track label clears the Bluetooth input flag, while the headphones flag, last set by the
    // AirPods output, stays.
    expect(screen.getByTestId('flags').textContent).toBe('false/true/false');
    view.unmount();
    // Unmounting must take the devicechange listener off again, or the set would still hold one.
    expect(devices.listeners.size).toBe(0);
  });

  it('names itself when used outside the provider', () => {
    expect(() => render(<Probe />)).toThrow('useAudioDevice must be used within AudioDeviceProvider');
  });
});
