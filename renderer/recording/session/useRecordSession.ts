// The record screen's flow: one streaming entry per take, published at most every 200 ms, the
// upload of each finished take, and the ways a take is started, finished and discarded.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { track } from '../../lib/analytics';
import { getFl } from '../../lib/fl';
import { queryClient } from '../../lib/queryClient';
import { useSettings } from '../../shell/settings/SettingsProvider';
import { useStreak } from '../../shell/streak/StreakProvider';
import { useStartRequests } from '../autoStart';
import type { CancelDetails, FinishDetails, StreamingOptions } from '../engine/streamingEngine';
import { recordingActivity } from '../recordingActivity';
import { useStreamingRecording } from '../useStreamingRecording';
import { useWorkspaceUi } from '../../workspace/WorkspaceUiProvider';
import { hasTranscript, SAMPLE_RATE, takeOutcome, type StreamingEntry } from './streamingEntry';
import { createTakeUploader, TAKE_NOTICES, type TakeNotice } from './uploadTake';
import { useRealtimeUrl } from './useRealtimeUrl';
import { useThrottledState } from './useThrottledState';
import { recordingPath } from '../../shell/recordingPath';
import { useAccentReportContext } from '../../reports/AccentReportProvider';

export const START_BEFORE_WS = true;
export const PUBLISH_DELAY_MS = 200;
export const DISCARD_RESET_DELAY_MS = 350;
export const INITIAL_CONFIG = { action: 'start', sample_rate: SAMPLE_RATE, use_v3: '1' } as const;
export const STOP_MESSAGE = { action: 'stop' } as const;
/** Shown while a start waits: private mode must be known before anything is captured. */
export const WAITING_FOR_SETTINGS = 'Recording starts once your settings have loaded.';

interface HandOff {
  settle(): void;
}

export function useRecordSession() {
  const { setIsRecordingActive } = useWorkspaceUi();
  const { settings, isKnown: settingsKnown } = useSettings();
  const { refreshStreak } = useStreak();
  const navigate = useNavigate();
  const realtimeUrl = useRealtimeUrl();
  const reports = useAccentReportContext();
  const reportsRef = useRef(reports);
  reportsRef.current = reports;

  const [entries, setEntries, readEntries] = useThrottledState<StreamingEntry[]>([], PUBLISH_DELAY_MS);
  const [pendingNavigation, setPendingNavigation] = useState<string | null>(null);
  const [recordingStartTime, setRecordingStartTime] = useState<number | null>(null);
  const [notice, setNotice] = useState<TakeNotice | typeof WAITING_FOR_SETTINGS | null>(null);
  const privateFlags = useRef(new Map<string, boolean>());
  const uploading = useRef(new Set<string>());
  const lastFinished = useRef<string | null>(null);
  // A finished take's hand-off to its upload, answered to the engine at finish: it keeps the take's
  // file until the upload (or the drop) has ended, whatever starts or closes meanwhile.
  const handOffs = useRef(new Map<string, HandOff>());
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
  const settleHandOff = useCallback((instanceId: string) => {
    handOffs.current.get(instanceId)?.settle();
    handOffs.current.delete(instanceId);
    recordingActivity.hold(`upload:${instanceId}`, false);
  }, []);

  const refreshStreakRef = useRef(refreshStreak);
  refreshStreakRef.current = refreshStreak;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // An upload that outlives the screen must not pull the learner out of what they opened since.
  const showing = useRef(true);
  useEffect(() => {
    showing.current = true;
    return () => {
      showing.current = false;
    };
  }, []);
  const uploader = useMemo(
    () =>
      createTakeUploader({
        fl: getFl()!,
        queryClient,
        refreshStreak: () => refreshStreakRef.current(),
        preserveRecordingUrl: (instanceId) => engineRef.current?.preserveRecordingUrl(instanceId),
        isLastFinished: (instanceId) => lastFinished.current === instanceId,
        openRecording: (_instanceId, id) => {
          lastFinished.current = null;
          setPendingNavigation(null);
          if (showing.current) navigateRef.current(recordingPath(id));
        },
        uploadFailed: () => {
          lastFinished.current = null;
          setPendingNavigation(null);
        },
        setAudioLogId: (instanceId, id) => updateEntry(instanceId, (entry) => ({ ...entry, audioLogId: id })),
        tell: setNotice,
        startPrivateAccentReport: (audioId, audioFilePath, resultsFilePath) =>
          reportsRef.current.startPrivateAccentReport(audioId, audioFilePath, resultsFilePath),
      }),
    // One uploader per screen; what it calls is read through refs.
    [],
  );

  /** Starts the uploads that are due and drops takes nobody transcribed, from the newest list. */
  const uploadFinishedRecordings = useCallback(() => {
    for (const entry of readEntries()) {
      const outcome = takeOutcome(entry, uploading.current);
      if (outcome === 'wait') continue;
      if (outcome === 'drop') {
        cleanupInstanceData(entry.instanceId);
        removeEntry(entry.instanceId);
        if (lastFinished.current === entry.instanceId) {
          lastFinished.current = null;
          setPendingNavigation(null);
        }
        // Its file goes with the hand-off; the learner hears why nothing opens.
        setNotice(hasTranscript(entry) ? TAKE_NOTICES.noAudio : TAKE_NOTICES.nothingTranscribed);
        settleHandOff(entry.instanceId);
        continue;
      }
      uploading.current.add(entry.instanceId);
      void uploader.uploadRecording(entry).finally(() => {
        uploading.current.delete(entry.instanceId);
        cleanupInstanceData(entry.instanceId);
        removeEntry(entry.instanceId);
        settleHandOff(entry.instanceId);
      });
    }
  }, [readEntries, uploader, cleanupInstanceData, removeEntry, settleHandOff]);
  const uploadDueRef = useRef(uploadFinishedRecordings);
  uploadDueRef.current = uploadFinishedRecordings;

  const privateMode = settings.privateMode;
  const options: StreamingOptions = {
    privateMode,
    sampleRate: SAMPLE_RATE,
    webSocketUrl: realtimeUrl ?? '',
    initialConfig: INITIAL_CONFIG,
    stopMessage: STOP_MESSAGE,
    startRecordingBeforeWebSocketOpen: START_BEFORE_WS,
    onRecordingStarted: (instanceId) => {
      setIsRecordingActive(true);
      setRecordingStartTime(Date.now());
      setNotice(null);
      // A take that starts while the last one uploads keeps the screen: that upload ends without moving.
      lastFinished.current = null;
      setPendingNavigation(null);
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
      // The app stays up (no seamless restart, no quit) until this take's upload has ended.
      recordingActivity.hold(`upload:${instanceId}`, true);
      const handedOff = new Promise<void>((settle) => handOffs.current.set(instanceId, { settle }));
      // Started from the newest list now, not 200 ms later, so nothing in between can lose it.
      uploadDueRef.current();
      return handedOff;
    },
    onRecordingCanceled: (instanceId, _details: CancelDetails) => {
      setIsRecordingActive(false);
      updateEntry(instanceId, (entry) => ({ ...entry, wasCanceled: true }));
      cleanupInstanceData(instanceId);
    },
  };
  // The screen keeps the results in its entries; streamed messages reach it through their publication.
  const engine = useStreamingRecording(options, { results: false });
  engineRef.current = engine;

  // After every publication, too: an entry the finish left waiting (an upload still running) is due later.
  useEffect(() => {
    uploadFinishedRecordings();
  }, [entries, uploadFinishedRecordings]);

  // Privacy fails closed: no take starts before the core's settings (private mode) and its
  // realtime address are known. A start asked for earlier waits and then runs.
  const canStart = settingsKnown && realtimeUrl !== null;
  const [startWaiting, setStartWaiting] = useState(false);
  const engineStart = engine.startRecording;
  const startRecording = useCallback(() => {
    if (!canStart) {
      setStartWaiting(true);
      return;
    }
    engineStart();
  }, [canStart, engineStart]);
  useEffect(() => {
    if (!canStart || !startWaiting) return;
    setStartWaiting(false);
    engineStart();
  }, [canStart, startWaiting, engineStart]);
  useStartRequests(() => startRecording());

  useEffect(() => {
    track('View Record Session');
  }, []);

  useEffect(() => {
    const finishing = engine.isProcessing || pendingNavigation !== null;
    recordingActivity.hold('finishing', finishing);
  }, [engine.isProcessing, pendingNavigation]);
  useEffect(() => () => recordingActivity.hold('finishing', false), []);
  // Leaving the screen ends its take (the engine goes with it), whichever way the screen was left.
  useEffect(() => () => setIsRecordingActive(false), [setIsRecordingActive]);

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

  const shownNotice = startWaiting && !canStart ? WAITING_FOR_SETTINGS : notice;
  return { engine: { ...engine, startRecording }, entries, pendingNavigation, recordingStartTime, privateMode, handleDiscard, notice: shownNotice };
}
