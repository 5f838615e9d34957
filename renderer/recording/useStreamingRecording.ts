// The record screen's streaming engine as a hook: the engine lives outside React and the hook
// only subscribes to its view. Streamed results are folded by the engine, once per message,
// so React's repeated renders and effects in development never fold anything twice.
import workletUrl from './engine/pcm16Processor.worklet.ts?worker&url';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { requireFl } from '../lib/fl';
import { useAudioDevice } from './AudioDeviceProvider';
import { connectionLogger } from './connectionLogger';
import { disconnectSound } from './disconnectSound';
import { browserCaptureHost } from './engine/pageCapture';
import { createStartCapture } from './engine/selectCapture';
import { sameEngineView, StreamingEngine, type EngineFl, type EngineView, type StreamingOptions } from './engine/streamingEngine';
import { recordingActivity } from './recordingActivity';
import type { FlApi } from '../../bridge/fl';
import type { StreamingResultRecord } from './engine/streamingResults';

/** Streamed results reach the screen at most this often. */
export const RESULTS_PUBLISH_MS = 200;

export interface StreamingHookOptions {
  /**
   * Publish the take's results from the hook (default). A screen that keeps its own copy of them
   * turns this off, so a streamed message never renders it by itself.
   */
  results?: boolean;
}

export function useStreamingRecording(options: StreamingOptions, { results: withResults = true }: StreamingHookOptions = {}) {
  const fl = requireFl();
  const { updateFromTrackLabel, isBluetoothInput } = useAudioDevice();
  const labelRef = useRef(updateFromTrackLabel);
  labelRef.current = updateFromTrackLabel;

  const [engine] = useState(
    () =>
      new StreamingEngine(options, {
        fl: withSharedRecordingFlag(fl),
        startCapture: createStartCapture(fl.voiceProcessor, () =>
          browserCaptureHost(workletUrl, (label) => labelRef.current(label)),
        ),
        logger: connectionLogger,
        tones: disconnectSound,
      }),
  );
  engine.setOptions(options);

  // Development mounts, unmounts and mounts again at once; only a real unmount lets go.
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (disposeTimer.current) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    engine.setDetached(false);
    return () => {
      engine.setDetached(true);
      disposeTimer.current = setTimeout(() => engine.dispose(), 0);
    };
  }, [engine]);

  const getView = useMemo(() => {
    let last: EngineView | null = null;
    return () => {
      const next = engine.getView();
      if (!withResults && last && sameEngineView(last, next, { forScreen: true })) return last;
      return (last = next);
    };
  }, [engine, withResults]);
  const view = useSyncExternalStore((listener) => engine.subscribe(listener), getView);

  const results = usePublishedResults(engine, view.instanceId, withResults ? view.resultsRevision : 0);

  const audioContextRef = useRef<AudioContext | undefined>(undefined);
  const sourceRef = useRef<AudioNode | undefined>(undefined);
  audioContextRef.current = engine.audioContext;
  sourceRef.current = engine.sourceNode;

  const actions = useMemo(
    () => ({
      startRecording: () => void engine.startRecording(),
      finishRecording: (userExpected = true) => void engine.finishRecording(userExpected),
      cancelRecording: (userExpected = true) => void engine.cancelRecording(userExpected),
      preserveRecordingUrl: (instanceId?: string) => engine.preserveRecordingUrl(instanceId),
      getResults: (instanceId: string) => engine.getResults(instanceId),
      dropResults: (instanceId: string) => engine.dropResults(instanceId),
      /** The native capture's newest level, read without a render. */
      readAmplitude: () => engine.getView().currentAmplitude,
    }),
    [engine],
  );

  return {
    ...actions,
    status: view.status,
    instanceId: view.instanceId,
    isPreparing: view.status === 'preparing',
    isRecording: view.status === 'recording',
    isProcessing: view.status === 'processing',
    error: view.error ?? undefined,
    results,
    audioContextRef,
    sourceRef,
    currentAmplitude: view.currentAmplitude,
    socket: view.socket,
    hasAudioStreamStarted: view.hasAudioStreamStarted,
    hasMediaRecorderStarted: view.hasMediaRecorderStarted,
    isBluetoothInput,
    voiceProcessorSupported: fl.voiceProcessor.supported,
  };
}

/** The engine's capture holds the page's one recording flag instead of setting the core's directly. */
function withSharedRecordingFlag(fl: FlApi): EngineFl {
  return {
    ...fl,
    overlay: {
      ...fl.overlay,
      setRecordingActive: async (active: boolean) => {
        recordingActivity.hold('capture', active);
        return { active };
      },
    },
    // The shared holder suppresses the prompt together with the flag.
    micPrompt: { ...fl.micPrompt, setSuppressed: async () => true as const },
  };
}

/** The current (or last) take's results, put together at most every 200 ms. */
function usePublishedResults(engine: StreamingEngine, instanceId: string | null, revision: number) {
  const lastTake = useRef<string | null>(null);
  if (instanceId) lastTake.current = instanceId;
  const [published, setPublished] = useState<StreamingResultRecord | undefined>(undefined);
  const lastPublish = useRef(0);
  useEffect(() => {
    const take = lastTake.current;
    if (!take) return;
    const publish = () => {
      lastPublish.current = Date.now();
      setPublished(engine.getResults(take));
    };
    const wait = RESULTS_PUBLISH_MS - (Date.now() - lastPublish.current);
    if (wait <= 0) {
      publish();
      return;
    }
    const timer = setTimeout(publish, wait);
    return () => clearTimeout(timer);
  }, [engine, revision, instanceId]);
  return published;
}
