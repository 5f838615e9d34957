// Records that cross the bridge between the core process and the pages, declared once for both sides.
// Where the core passes a service's own JSON through unread, the type is `unknown`: the page checks it.

// ---------------------------------------------------------------------------------------------
// Sign-in and tokens

/** The account service's `tokens` object, stored whole; the core reads only these two fields. */
export interface Tokens {
  accessToken?: string;
  refreshToken?: string;
  [field: string]: unknown;
}

/** The token record as a page sees it: the refresh token stays in the core. */
export interface PageTokens {
  accessToken?: string;
  refreshToken?: never;
  [field: string]: unknown;
}

export interface AuthChangedPayload {
  authed: boolean;
}

export type OAuthProvider = 'google' | 'facebook' | 'apple';

export type OAuthUiPayload = { inProgress: true; provider: OAuthProvider } | { inProgress: false };

// ---------------------------------------------------------------------------------------------
// Settings

export type ThemeMode = 'dark' | 'light' | 'system';

export interface Settings {
  privateMode: boolean;
  autoDetectMeetings: boolean;
  themeMode: ThemeMode;
  /** Kept by the core only: set once an installed build has switched "open at login" on. */
  hasSetOpenAtLoginDefault?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Generic account-service requests

export interface ApiRequestPayload {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string> | undefined;
  retryOn401: boolean;
  isJson: boolean;
}

export interface FetchPhonemeAudioPayload {
  audioFileName: string;
  /** "dravo_v2" in the core when absent. */
  coach: string | undefined;
}

/** The account service's streak record, passed through unread; the page reads these two fields. */
export interface StreakData {
  streakCount?: number;
  /** Keyed by local date "YYYY-MM-DD"; only the keys matter. */
  progressGroupedByDay?: Record<string, unknown>;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Recordings and files

export interface StartedRecording {
  id: string;
  title: string;
}

export interface ListPagePayload {
  /** 25 in the core when absent. */
  limit: number | undefined;
  cursor: string | null | undefined;
}

/** One item of a recordings list, as the page keeps it. */
export interface RecordingSummary {
  id: string;
  createdAt?: string | number;
  transcriptPreview?: string;
  isPrivate: boolean;
  audioFile?: string | null;
  score?: number | null;
  [field: string]: unknown;
}

/** One page of the recordings list as the page keeps it (the core hands over the service's JSON). */
export interface RecordingsPage {
  items: RecordingSummary[];
  nextCursor: string | null;
}

export interface DeleteRecordingResult {
  cleanupPending: boolean;
}

export interface SignedAudioUrlResult {
  /** Absent when the service sent none. */
  signedUrl?: string;
}

export interface DownloadAudioPayload {
  key: string;
  ext: string | undefined;
}

export interface FilePathResult {
  filePath: string;
}

/** The record `recording.upload` sends unchanged. */
export interface UploadArgs {
  localPath: string;
  sampleRate: number;
  score?: number | null;
  /** The realtime scoring envelope. */
  scoringData?: unknown;
  requestId?: string;
  /** Milliseconds since the epoch. */
  createdAt?: number;
}

/** The service's upload answer, unchanged; the core fails the request unless `audioID` is non-empty. */
export interface UploadResult {
  audioID: string;
  [field: string]: unknown;
}

export interface SaveBlobPayload {
  id: string;
  /** Bytes (a page's Blob arrives as them); an ArrayBuffer would not survive the crossing. */
  blob: Uint8Array;
  ext: string;
  temporary: boolean;
}

/** A file saved in pieces: the name first, then the pieces in order, then finish (or abort). */
export type SaveBlobStartPayload = Omit<SaveBlobPayload, 'blob'>;
export interface BlobTransferStarted {
  transferId: string;
}
export interface BlobTransferPayload {
  transferId: string;
}
export interface SaveBlobChunkPayload extends BlobTransferPayload {
  bytes: Uint8Array;
}

export interface SaveJsonPayload {
  id: string;
  data: unknown;
  temporary: boolean;
}

// ---------------------------------------------------------------------------------------------
// Accent reports and private recordings

export interface SaveAccentReportPayload {
  audioId: string;
  accentReport: unknown;
}

/** The files of one private take: the payload of the private report and clean-up requests. */
export interface PrivateRecordingArgs {
  audioId: string;
  audioFilePath: string;
  resultsFilePath: string;
}

/** A private take's own audio and results, kept for its report while its placeholder waits to upload. */
export interface PrivateTakeFiles {
  audioFilePath: string;
  resultsFilePath: string;
}

/** The core's upload queue has a take's placeholder waiting; its private files go with it. */
export interface KeepQueuedPrivateTakeArgs extends PrivateTakeFiles {
  /** The placeholder file the queue holds. */
  localPath: string;
}

export type PendingPrivateRecordingStatus = 'pending' | 'failed' | 'cleanup_pending';

export interface PendingPrivateRecording extends PrivateRecordingArgs {
  /** Milliseconds since the epoch when the record was saved. */
  createdAt: number;
  status: PendingPrivateRecordingStatus;
}

export interface SuccessResult {
  success: true;
}

// ---------------------------------------------------------------------------------------------
// WebSocket relay

export type WsCloseSource = 'client' | 'server_going_away' | 'abnormal' | 'server_app' | 'unknown';

export type WsEvent =
  | { id: string; type: 'open' }
  | { id: string; type: 'message'; data: string }
  | { id: string; type: 'error'; error: string }
  | { id: string; type: 'close'; code: number; reason: string; wasClean: boolean; closeSource: WsCloseSource };

export interface WsStartPayload {
  id: string;
  url: string;
  protocols: string[] | undefined;
  /** The take this socket streams, so the core keeps what it relays for it. */
  take?: RelayedTake;
}

/** A take whose packets and results the core keeps while it relays them. */
export interface RelayedTake {
  instanceId: string;
  isPrivate: boolean;
  /** Of the packets the socket carries (16-bit mono). */
  sampleRate: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** A take the core kept whole because its page went away before it was finished. */
export interface KeptTake extends RelayedTake {
  audioFilePath: string;
  durationMs: number;
  /** The service's messages in the order they came. */
  messages: unknown[];
}

export interface WsSendJsonPayload {
  id: string;
  data: unknown;
}

export interface WsSendBinaryPayload {
  id: string;
  /** Bytes only, whatever the page handed in. */
  arrayBuffer: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Voice processor

export interface VoiceProcessorData {
  /** One-channel signed 16-bit samples in time order. */
  pcmData: number[];
  sampleRate: number;
}

export type VoiceProcessorStatus =
  | {
      type: 'event';
      event: 'aecStatus';
      active: boolean;
      reason: string;
      outputTransport: string;
      [field: string]: unknown;
    }
  | { type: 'event'; event: 'helperExited' };

export type VoiceProcessorStartResult = { success: true; sampleRate: number } | { success: false; error: string };

export interface VoiceProcessorPermission {
  supported: boolean;
  /** Pages act on "granted" and "unknown"; any other text of the helper is passed on unchanged. */
  status: 'granted' | 'unknown' | 'unsupported' | (string & {});
}

// ---------------------------------------------------------------------------------------------
// Windows of the desktop integration

export type NewRecordingSource = 'menu' | 'mic_prompt';

export interface NewRecordingPayload {
  source: NewRecordingSource;
}

export interface ActivePayload {
  active: boolean;
}

export interface ValuePayload {
  value: boolean;
}

export interface DragPayload {
  dx: number;
}

export interface DebugShowPayload {
  timer: boolean;
}

export interface MicPromptPayload {
  appName?: string;
  source?: 'native';
  noTimer?: boolean;
}

export interface SummaryNotificationPayload {
  count: number;
  /** Distinct, oldest first. */
  audioIds: string[];
  noTimer?: boolean;
}

export interface SummaryNavigatePayload {
  audioId: string | null;
}

export interface CheckShouldShowArgs {
  audioId: string;
  currentRoute: string;
  currentRecordingId: string | null | undefined;
}

export interface CheckShouldShowResult {
  shouldShow: boolean;
  isAppFocused: boolean;
  isViewingThisRecording: boolean;
}

// ---------------------------------------------------------------------------------------------
// Updates

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'update_pending' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** 0 to 100; present with "downloading" and "ready". */
  progress?: number;
  version?: string;
  error?: string;
}

// ---------------------------------------------------------------------------------------------
// System

export interface ClipboardWritePayload {
  text: string;
}

export interface DeletePathPayload {
  path: string;
}
