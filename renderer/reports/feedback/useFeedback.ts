// A recording's earlier rating of one kind, loaded on each new id, and the way to store a new one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FEEDBACK_OPERATIONS, readFeedbackRecord, submitVariables, type FeedbackKind, type FeedbackRecord } from './feedbackOperations';
import { graphqlRequest } from './graphqlRequest';

export interface FeedbackHook {
  feedback: FeedbackRecord | null;
  isLoading: boolean;
  /** Fails when the rating was not stored. */
  submitFeedback(isPositive: boolean, feedbackText?: string): Promise<void>;
}

function useFeedback(kind: FeedbackKind, audioLogId: string | undefined): FeedbackHook {
  const ops = FEEDBACK_OPERATIONS[kind];
  const [feedback, setFeedback] = useState<FeedbackRecord | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const currentId = useRef(audioLogId);
  currentId.current = audioLogId;

  useEffect(() => {
    if (!audioLogId) {
      setFeedback(null);
      return;
    }
    let current = true;
    setIsLoading(true);
    graphqlRequest(ops.query, { audioLogID: audioLogId })
      .then(
        (data) => {
          if (current) setFeedback(readFeedbackRecord(data[ops.queryField]));
        },
        (error: unknown) => console.error(ops.fetchFailure, error),
      )
      .finally(() => {
        if (current) setIsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [audioLogId, ops]);

  const submitFeedback = useCallback(
    async (isPositive: boolean, feedbackText?: string) => {
      if (!audioLogId) throw new Error('No audioLogId provided');
      const data = await graphqlRequest(ops.mutation, submitVariables(audioLogId, isPositive, feedbackText));
      const stored = readFeedbackRecord(data[ops.mutationField]);
      // A null root is no confirmation: the learner's choice stays as it was and the caller retries.
      if (!stored) throw new Error('The rating was not stored');
      if (currentId.current === audioLogId) setFeedback(stored);
    },
    [audioLogId, ops],
  );

  return { feedback, isLoading, submitFeedback };
}

export const useAccentReportFeedback = (audioLogId: string | undefined) => useFeedback('accentReport', audioLogId);
export const useTranscriptionFeedback = (audioLogId: string | undefined) => useFeedback('transcription', audioLogId);
