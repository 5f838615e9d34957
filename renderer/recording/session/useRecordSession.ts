// The record screen's flow: one streaming entry per take, published at most every 200 ms, the
// upload of each finished take, and the ways a take is started, finished and discarded.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { track } from '../../lib/analytics';
import { getFl } from '../../lib/fl';
import { pageConfig } from '../../lib/pageConfig';
import { queryClient } from '../../lib/queryClient';
import { useSettings } from '../../shell/settings/SettingsProvider';
import { useStreak } from '../../shell/streak/StreakProvider';
import { useStartRequests } from '../autoStart';
import type { CancelDetails, FinishDetails, StreamingOptions } from '../engine/streamingEngine';
import { useStreamingRecording } from '../useStreamingRecording';
import { useWorkspaceUi } from '../../workspace/WorkspaceUiProvider';
import { SAMPLE_RATE, takeOutcome, type StreamingEntry } from './streamingEntry';
import { createTakeUploader } from './uploadTake';
import { useThrottledState } from './useThrottledState';
import { recordingPath } from '../../shell/recordingPath';

export const START_BEFORE_WS = true;
export const PUBLISH_DELAY_MS = 200;
export const DISCARD_RESET_DELAY_MS = 350;
export const INITIAL_CONFIG = { action: 'start', sample_rate: SAMPLE_RATE, use_v3: '1' } as const;
export const STOP_MESSAGE = { action: 'stop' } as const;

export function useRecordSession() {
  const { setIsRecordingActive } = useWorkspaceUi();
  const { settings } = useSettings();
  const { refreshStreak } = useStreak();
  const navigate = useNavigate();

  const [entries, setEntries, readEntries] = useThrottledState<StreamingEntry[]>([], PUBLISH_DELAY_MS);
  const [pendingNavigation, setPendingNavigation] = useState<string | null>(null);
  const [recordingStartTime, setRecordingStartTime] = useState<number | null>(null);
  const privateFlags = useRef(new Map<string, boolean>());
  const uploading = useRef(new Set<string>());
  const lastFinished = useRef<string | null>(null);
  const engineRef = useRef<ReturnType<typeof useStreamingRecording> | null>(null);

  const updateEntry = useCallback(
    (instanceId: string, change: (entry: StreamingEntry) => StreamingEntry, immediately = false) =>
      setEntries((list) => list.map((entry) => (entry.instanceId === instanceId ? change(entry) : entry)), immediately),
    [setEntries],
  );
  const removeEntry = useCallback(
    (instanceId: string) => setEntries((list) => list.filter((entry) => entry.instanceId !== instanceId), true),
    [setEntries],
  );
  const cleanupInstanceData = useCallback((instanceId: string) => {
    privateFlags.current.delete(instanceId);
    engineRef.current?.dropResults(instanceId);
  }, []);

  const privateMode = settings.privateMode;
  const options: StreamingOptions = {
    privateMode,
    sampleRate: SAMPLE_RATE,
    webSocketUrl: pageConfig.realtimeUrl,
    initialConfig: INITIAL_CONFIG,
    stopMessage: STOP_MESSAGE,
    startRecordingBeforeWebSocketOpen: START_BEFORE_WS,
    onRecordingStarted: (instanceId) => {
      setIsRecordingActive(true);
      setRecordingStartTime(Date.now());
      privateFlags.current.set(instanceId, privateMode);
      setEntries((list) => [...list, { instanceId, isPrivateMode: privateMode }], true);
      track('Start Recording', { privateMode });
    },
    onSpeechStarted: (instanceId) => updateEntry(instanceId, (entry) => ({ ...entry, detectedSpeech: true })),
    // The engine has folded the message already; the entry takes the take's record as it now is.
    onMessageReceived: (instanceId) => {
      const result = engineRef.current?.getResults(instanceId);
      if (result) updateEntry(instanceId, (entry) => ({ ...entry, result }));
    },
    onRecordingFinished: (instanceId, details: FinishDetails) => {
      setIsRecordingActive(false);
      lastFinished.current = instanceId;
      setPendingNavigation(instanceId);
      const takePrivate = privateFlags.current.get(instanceId) ?? false;
      track('Stop Recording', { privateMode: takePrivate, durationMs: details.recordingDurationMS ?? null });
      const result = engineRef.current?.getResults(instanceId);
      updateEntry(instanceId, (entry) => ({
        ...entry,
        isPrivateMode: typeof entry.isPrivateMode === 'boolean' ? entry.isPrivateMode : takePrivate,
        result: result ?? entry.result,
        localAudioFile: details.recordingUrl ?? undefined,
        sampleRate: details.sampleRate || SAMPLE_RATE,
        recordingDurationMS: details.recordingDurationMS ?? undefined,
        recordingStartedAt: details.recordingStartedAt ?? undefined,
        finishedRecording: true,
      }));
    },
    onRecordingCanceled: (instanceId, _details: CancelDetails) => {
      setIsRecordingActive(false);
      updateEntry(instanceId, (entry) => ({ ...entry, wasCanceled: true }));
      cleanupInstanceData(instanceId);
    },
  };
  const engine = useStreamingRecording(options);
  engineRef.current = engine;

  const refreshStreakRef = useRef(refreshStreak);
  refreshStreakRef.current = refreshStreak;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const uploader = useMemo(
    () =>
      createTakeUploader({
        fl: getFl()!,
        queryClient,
        refreshStreak: () => refreshStreakRef.current(),
        preserveRecordingUrl: () => engineRef.current?.preserveRecordingUrl(),
        isLastFinished: (instanceId) => lastFinished.current === instanceId,
        openRecording: (_instanceId, id) => {
          lastFinished.current = null;
          setPendingNavigation(null);
          navigateRef.current(recordingPath(id));
        },
        uploadFailed: () => {
          lastFinished.current = null;
          setPendingNavigation(null);
        },
        setAudioLogId: (instanceId, id) => updateEntry(instanceId, (entry) => ({ ...entry, audioLogId: id })),
      }),
    // One uploader per screen: it holds the placeholder file; what it calls is read through refs.
    [],
  );
  useEffect(() => () => uploader.dispose(), [uploader]);

  // After every publication: start the uploads that are due, drop takes nobody transcribed.
  useEffect(() => {
    for (const entry of readEntries()) {
      const outcome = takeOutcome(entry, uploading.current);
      if (outcome === 'wait') continue;
      if (outcome === 'drop') {
        cleanupInstanceData(entry.instanceId);
        removeEntry(entry.instanceId);
        if (lastFinished.current === entry.instanceId) lastFinished.current = null;
        setPendingNavigation(null);
        continue;
      }
      uploading.current.add(entry.instanceId);
      void uploader.uploadRecording(entry).finally(() => {
        uploading.current.delete(entry.instanceId);
        cleanupInstanceData(entry.instanceId);
        removeEntry(entry.instanceId);
      });
    }
  }, [entries, readEntries, uploader, cleanupInstanceData, removeEntry]);

  const startRecording = engine.startRecording;
  useStartRequests(() => startRecording());

  useEffect(() => {
    track('View Record Session');
  }, []);

  useFinishingFlags(engine.isProcessing || pendingNavigation !== null);

  const discardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (discardTimer.current) clearTimeout(discardTimer.current);
  }, []);
  const handleDiscard = useCallback(() => {
    track('Discard Recording', { wasProcessing: false });
    engine.cancelRecording(true);
    setEntries((list) => list.map(({ result: _dropped, ...entry }) => entry), true);
    discardTimer.current = setTimeout(() => {
      privateFlags.current.clear();
      setEntries([], true);
      setPendingNavigation(null);
      lastFinished.current = null;
      navigate('/', { replace: true });
    }, DISCARD_RESET_DELAY_MS);
  }, [engine, navigate, setEntries]);

  return { engine, entries, pendingNavigation, recordingStartTime, privateMode, handleDiscard };
}

/** While a take finishes, the overlay shows and the microphone prompt stays away; on transitions only. */
function useFinishingFlags(finishing: boolean): void {
  const shown = useRef(false);
  useEffect(() => {
    if (finishing === shown.current) return;
    shown.current = finishing;
    setFinishingFlags(finishing);
  }, [finishing]);
  useEffect(
    () => () => {
      if (shown.current) setFinishingFlags(false);
      shown.current = false;
    },
    [],
  );
}

function setFinishingFlags(active: boolean): void {
  const fl = getFl();
  void Promise.resolve(fl?.overlay.setRecordingActive(active)).catch(() => undefined);
  void Promise.resolve(fl?.micPrompt.setSuppressed(active)).catch(() => undefined);
}
