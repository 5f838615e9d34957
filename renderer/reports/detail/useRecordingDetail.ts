// One recording for its detail screen: the record from the page's query cache, a local copy of its
// audio for playback (deleted again when it is replaced or the screen closes), and its transcript.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getFl } from '../../lib/fl';
import { RECORDING_FRESH_MS, recordingsKeys } from '../../lib/queryClient';
import { fetchRecordingDetail, type RecordingDetailRecord } from '../../lib/recordingsCache';
import type { TranscriptItem } from '../../transcript/types';
import { audioStorageKey, downloadExtensionOf, localAudioUrlOf } from './localAudio';
import type { DecodedScoringRead } from '../../scoring/payload';
import { readRecordingPayload, transcriptItemsOf } from './transcriptItems';

export interface RecordingDetailView {
  recording: RecordingDetailRecord | null;
  localAudioUrl: string;
  transcriptItems: TranscriptItem[];
  /** The record's payload, read once for the whole screen. */
  scoringRead: DecodedScoringRead | undefined;
}

function deleteLocalFile(filePath: string): void {
  if (!filePath) return;
  void getFl()?.files?.deletePath?.(filePath)?.catch(() => {});
}

export function useRecordingDetail(id: string | undefined): RecordingDetailView {
  const query = useQuery({
    queryKey: recordingsKeys.detail(id ?? 'none'),
    queryFn: () => fetchRecordingDetail(id!),
    enabled: Boolean(id),
    staleTime: RECORDING_FRESH_MS,
  });
  const recording = (id ? query.data : null) ?? null;

  // A recording opened straight after its upload may not have its audio yet: ask once more.
  const refetchedForAudio = useRef(false);
  const { isFetching, refetch } = query;
  useEffect(() => {
    if (!recording || isFetching || recording.isPrivate || recording.audioFile || refetchedForAudio.current) return;
    refetchedForAudio.current = true;
    void refetch();
  }, [recording, isFetching, refetch]);

  const [localPath, setLocalPath] = useState('');
  // Another recording's copy must not stand in for this one's while its own downloads.
  const shownId = useRef(id);
  if (shownId.current !== id) {
    shownId.current = id;
    if (localPath) setLocalPath('');
  }
  useEffect(() => {
    if (!id || !recording) return;
    if (recording.isPrivate) {
      setLocalPath('');
      return;
    }
    const audioFile = recording.audioFile;
    if (typeof audioFile !== 'string' || audioFile === '') return;
    let current = true;
    const key = audioStorageKey(audioFile);
    void getFl()
      ?.recording?.downloadAudioByKey?.(key, downloadExtensionOf(key))
      ?.then(
        (answer) => {
          const filePath = typeof answer?.filePath === 'string' ? answer.filePath : '';
          if (current) setLocalPath(filePath);
          else deleteLocalFile(filePath);
        },
        () => {},
      );
    return () => {
      current = false;
    };
  }, [id, recording]);

  // Each local copy lives until the next one replaces it or the screen closes.
  useEffect(() => () => deleteLocalFile(localPath), [localPath]);

  const scoringRead = useMemo(() => readRecordingPayload(recording), [recording]);
  const transcriptItems = useMemo(() => transcriptItemsOf(scoringRead), [scoringRead]);
  return { recording, localAudioUrl: localAudioUrlOf(localPath), transcriptItems, scoringRead };
}
