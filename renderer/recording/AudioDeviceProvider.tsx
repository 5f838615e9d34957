/*
 * Detects the audio input and output in use and shares the result with the components below
 * through a React context. The provider reads the device list at mount and again on each
 * devicechange event, turning it into flags; consumers can also refine those flags with the label
 * of the track they actually opened. Both paths write the same state, so whichever writes last
 * decides.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { applyTrackLabel, detectFromDevices, INITIAL_AUDIO_DEVICE_FLAGS, type AudioDeviceFlags } from './audioDevices';

export interface AudioDeviceContextValue extends AudioDeviceFlags {
  updateFromTrackLabel: (label: string) => void;
}

const AudioDeviceContext = createContext<AudioDeviceContextValue | null>(null);

type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'addEventListener' | 'removeEventListener'>;

function pageMediaDevices(): MediaDevicesLike | undefined {
  // The typeof test keeps this from throwing where there is no navigator at all; the provider then
  // keeps its initial flags.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return devices && typeof devices.enumerateDevices === 'function' ? devices : undefined;
}

export function AudioDeviceProvider({
  children,
  mediaDevices = pageMediaDevices(),
}: {
  children: ReactNode;
  /**
   * The effect depends on this object's identity, so pass a stable one: a new object on each
   * render would resubscribe and detect again each time.
   */
  mediaDevices?: MediaDevicesLike;
}) {
  const [flags, setFlags] = useState<AudioDeviceFlags>(INITIAL_AUDIO_DEVICE_FLAGS);
  // Detections may overlap; only the newest one started may write, so an old list never wins.
  const generation = useRef(0);

  useEffect(() => {
    if (!mediaDevices) return;
    let live = true;
    const detect = async () => {
      const mine = ++generation.current;
      try {
        const devices = await mediaDevices.enumerateDevices();
        // Both checks come after the await: live covers an unmount or a changed mediaDevices, the
        // counter covers a later detection started meanwhile.
        if (live && mine === generation.current) setFlags(detectFromDevices(devices));
      } catch {
        // A device list that cannot be read leaves the state as it was.
      }
    };
    void detect();
    mediaDevices.addEventListener('devicechange', detect);
    return () => {
      live = false;
      mediaDevices.removeEventListener('devicechange', detect);
    };
  }, [mediaDevices]);

  const updateFromTrackLabel = useCallback((label: string) => setFlags((current) => applyTrackLabel(current, label)), []);
  const value = useMemo(() => ({ ...flags, updateFromTrackLabel }), [flags, updateFromTrackLabel]);
  return <AudioDeviceContext.Provider value={value}>{children}</AudioDeviceContext.Provider>;
}

export function useAudioDevice(): AudioDeviceContextValue {
  const value = useContext(AudioDeviceContext);
  if (!value) throw new Error('useAudioDevice must be used within AudioDeviceProvider');
  return value;
}
