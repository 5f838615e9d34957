// The learner's ratings of a recording's accent report and of its transcription, as the account
// service stores them: one per account, recording and kind, kept in the stand-in's store so a
// restart finds them. The service's GraphQL operations read and write through this.
import { randomUUID } from 'node:crypto';
import type { StandInStore } from './standInStore';

export type FeedbackKind = 'accentReport' | 'transcription';

export interface FeedbackRecord {
  id: string;
  isPositive: boolean;
  feedbackText: string | null;
}

export interface FeedbackSubmission {
  audioLogID: string;
  isPositive: boolean;
  feedbackText?: string | null;
  source?: string | null;
}

interface StoredFeedback extends FeedbackRecord {
  source: string | null;
  at: string;
}

type Ratings = Record<string, StoredFeedback>;

const FILE = 'feedback.json';
const keyOf = (kind: FeedbackKind, email: string, audioLogID: string) => JSON.stringify([kind, email, audioLogID]);
const recordOf = ({ id, isPositive, feedbackText }: StoredFeedback): FeedbackRecord => ({ id, isPositive, feedbackText });

export function createFeedbackStore(store: StandInStore) {
  const ratings: Ratings = { ...store.readJson<Ratings>(FILE) };
  return {
    get(kind: FeedbackKind, email: string, audioLogID: string): FeedbackRecord | null {
      const key = keyOf(kind, email, audioLogID);
      return Object.hasOwn(ratings, key) ? recordOf(ratings[key]) : null;
    },
    /** A new rating replaces the earlier one of the same kind, keeping its id. */
    submit(kind: FeedbackKind, email: string, submission: FeedbackSubmission): FeedbackRecord {
      const key = keyOf(kind, email, submission.audioLogID);
      const stored: StoredFeedback = {
        id: Object.hasOwn(ratings, key) ? ratings[key].id : randomUUID(),
        isPositive: submission.isPositive,
        feedbackText: submission.feedbackText ? submission.feedbackText : null,
        source: submission.source ?? null,
        at: new Date().toISOString(),
      };
      ratings[key] = stored;
      store.writeJson(FILE, ratings);
      return recordOf(stored);
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
