import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { deviceLabelFrom } from './audioDeviceLabel';

export interface AudioDeviceContextValue {
  deviceLabel: string | null;
  isBluetoothInput: boolean;
  isUsingHeadphones: boolean;
  isUsingSpeakers: boolean;
  updateFromTrackLabel: (label: string) => void;
}

const AudioDeviceContext = createContext<AudioDeviceContextValue | null>(null);

export function useAudioDevice(): AudioDeviceContextValue {
  const value = useContext(AudioDeviceContext);
  if (!value) throw new Error('useAudioDevice must be used within AudioDeviceProvider');
  return value;
}

// Output classification (headphones, speakers, Bluetooth) comes with the record screen.
export function AudioDeviceProvider({ children }: { children: ReactNode }) {
  const [deviceLabel, setDeviceLabel] = useState<string | null>(null);

  useEffect(() => {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.enumerateDevices) return;
    let active = true;
    const list = () =>
      media.enumerateDevices().then(
        (devices) => active && setDeviceLabel(deviceLabelFrom(devices)),
        () => {}, // a failed listing changes nothing
      );
    void list();
    media.addEventListener?.('devicechange', list);
    return () => {
      active = false;
      media.removeEventListener?.('devicechange', list);
    };
  }, []);

  const value = useMemo(
    () => ({
      deviceLabel,
      isBluetoothInput: false,
      isUsingHeadphones: false,
      isUsingSpeakers: false,
      updateFromTrackLabel: (label: string) => label && setDeviceLabel(label),
    }),
    [deviceLabel],
  );
  return <AudioDeviceContext.Provider value={value}>{children}</AudioDeviceContext.Provider>;
}
