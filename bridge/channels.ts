// The channel contract between the pages and the core process: every request channel with its payload
// and answer, and every pushed event with its payload. Both sides derive their types from here.

import type {
  ActivePayload,
  ApiRequestPayload,
  AuthChangedPayload,
  BlobTransferPayload,
  BlobTransferStarted,
  CheckShouldShowArgs,
  CheckShouldShowResult,
  ClipboardWritePayload,
  DebugShowPayload,
  DeletePathPayload,
  DeleteRecordingResult,
  DownloadAudioPayload,
  DragPayload,
  FetchPhonemeAudioPayload,
  FilePathResult,
  KeepQueuedPrivateTakeArgs,
  KeptTake,
  ListPagePayload,
  MicPromptPayload,
  NewRecordingPayload,
  OAuthUiPayload,
  PageTokens,
  PendingPrivateRecording,
  PrivateRecordingArgs,
  RelayedTake,
  SaveAccentReportPayload,
  SaveBlobChunkPayload,
  SaveBlobPayload,
  SaveBlobStartPayload,
  SaveJsonPayload,
  Settings,
  SignedAudioUrlResult,
  StartedRecording,
  StreakData,
  SuccessResult,
  SummaryNavigatePayload,
  SummaryNotificationPayload,
  Tokens,
  UpdateState,
  UploadArgs,
  UploadResult,
  ValuePayload,
  VoiceProcessorData,
  VoiceProcessorPermission,
  VoiceProcessorStartResult,
  VoiceProcessorStatus,
  WsEvent,
  WsSendBinaryPayload,
  WsSendJsonPayload,
  WsStartPayload,
} from './types';
import type { z } from 'zod';
import { noPayload, payloadSchemas } from './payloadSchemas';

const S = { ...payloadSchemas, noPayload };

/** Marks a request that carries no payload at all (sent with one argument). */
export type NoPayload = undefined;

// Runtime values carry the payload schema; the page's payload and the answer live only in the types.
// (The phantom fields never exist at runtime.)
interface RequestSpec<P, A, S extends z.ZodType = z.ZodType> {
  readonly kind: 'request';
  readonly schema: S;
  readonly __payload: P;
  readonly __answer: A;
}
interface EventSpec<P> {
  readonly kind: 'event';
  readonly __payload: P;
}
interface SyncSpec<A> {
  readonly kind: 'sync';
  readonly __answer: A;
}

const EVENT = Object.freeze({ kind: 'event' as const });
const SYNC = Object.freeze({ kind: 'sync' as const });

/** A request whose page sends `P` and whose handler answers `A`; the core reads the payload through `schema`. */
const req =
  <P, A>() =>
  <S extends z.ZodType>(schema: S) =>
    Object.freeze({ kind: 'request' as const, schema }) as unknown as RequestSpec<P, A, S>;
const bare = <A>() => req<NoPayload, A>()(S.noPayload);
const evt = <P>() => EVENT as EventSpec<P>;
const sync = <A>() => SYNC as SyncSpec<A>;

/** Service JSON handed through unread: the page checks what it reads. */
type ServiceJson = unknown;

export const REQUEST_CONTRACT = {
  // auth
  'auth:login': req<{ email: string; password: string }, ServiceJson>()(S.login),
  'auth:loginGoogle': req<Record<string, never>, ServiceJson>()(S.emptyRecord),
  'auth:loginFacebook': req<Record<string, never>, ServiceJson>()(S.emptyRecord),
  'auth:loginApple': req<Record<string, never>, ServiceJson>()(S.emptyRecord),
  'auth:cancelLogin': bare<true>(),
  'auth:logout': bare<true>(),
  'auth:refresh': bare<PageTokens | null>(),
  'auth:hasTokens': bare<boolean>(),
  'auth:getAuthorization': bare<string>(),
  'auth:getAccessToken': bare<string>(),
  // settings
  'settings:get': bare<Settings>(),
  'settings:set': req<Partial<Settings>, Settings>()(S.partialSettings),
  // api
  'api:request': req<ApiRequestPayload, ServiceJson>()(S.apiRequest),
  'api:fetchPhonemeAudio': req<FetchPhonemeAudioPayload, Uint8Array>()(S.fetchPhonemeAudio),
  // recording: list, fetch, delete, download, upload
  'recording:start': req<{ title: string }, StartedRecording>()(S.startRecording),
  'recording:listPage': req<ListPagePayload, ServiceJson>()(S.listPage),
  'recording:get': req<{ id: string }, ServiceJson>()(S.recordingId),
  'recording:delete': req<{ id: string }, DeleteRecordingResult>()(S.recordingId),
  'recording:getSignedAudioUrl': req<{ key: string }, SignedAudioUrlResult>()(S.signedUrlKey),
  'recording:downloadAudioByKey': req<DownloadAudioPayload, FilePathResult>()(S.downloadAudio),
  'recording:upload': req<UploadArgs, UploadResult>()(S.upload),
  'recording:isUploadQueued': req<{ localPath: string }, boolean>()(S.localPath),
  'recording:keepQueuedPrivateTake': req<KeepQueuedPrivateTakeArgs, boolean>()(S.keepQueuedPrivateTake),
  // Private takes the queue has put up since the last ask, each once: their reports are the page's to run.
  'recording:claimQueuedPrivateTakes': bare<PrivateRecordingArgs[]>(),
  // Takes the core kept whole after their page went away, each handed out once.
  'recording:claimKeptTakes': bare<KeptTake[]>(),
  // recording: accent reports
  'recording:runAccentReport': req<{ audioId: string }, ServiceJson>()(S.audioIdRecord),
  'recording:saveAccentReport': req<SaveAccentReportPayload, SuccessResult>()(S.saveAccentReport),
  'recording:runPrivateAccentReport': req<PrivateRecordingArgs, ServiceJson>()(S.privateRecordingArgs),
  'recording:isAccentReportFailed': req<string, boolean>()(S.bareAudioId),
  'recording:markAccentReportFailed': req<string, SuccessResult>()(S.bareAudioId),
  'recording:clearAccentReportFailed': req<string, SuccessResult>()(S.bareAudioId),
  // recording: private takes
  'recording:savePendingPrivateRecording': req<PrivateRecordingArgs, SuccessResult>()(S.privateRecordingArgs),
  'recording:getPendingPrivateRecording': req<{ audioId: string }, PendingPrivateRecording | null>()(S.audioIdRecord),
  'recording:deletePendingPrivateRecording': req<{ audioId: string }, SuccessResult>()(S.audioIdRecord),
  'recording:cleanupPrivateRecordingFiles': req<PrivateRecordingArgs, SuccessResult>()(S.privateRecordingArgs),
  // files
  'files:saveBlob': req<SaveBlobPayload, FilePathResult>()(S.saveBlob),
  'files:saveBlobStart': req<SaveBlobStartPayload, BlobTransferStarted>()(S.saveBlobStart),
  'files:saveBlobChunk': req<SaveBlobChunkPayload, true>()(S.saveBlobChunk),
  'files:saveBlobFinish': req<BlobTransferPayload, FilePathResult>()(S.blobTransfer),
  'files:saveBlobAbort': req<BlobTransferPayload, true>()(S.blobTransfer),
  'files:saveJson': req<SaveJsonPayload, FilePathResult>()(S.saveJson),
  'files:deletePath': req<DeletePathPayload, boolean>()(S.deletePath),
  // permissions
  'permissions:isMicAllowed': bare<boolean>(),
  'permissions:requestMic': bare<boolean>(),
  // ws
  'ws:start': req<WsStartPayload, true>()(S.wsStart),
  'ws:sendJson': req<WsSendJsonPayload, boolean>()(S.wsSendJson),
  'ws:sendBinary': req<WsSendBinaryPayload, boolean>()(S.wsSendBinary),
  'ws:close': req<{ id: string }, boolean>()(S.wsId),
  // The page has its take's own file now (or dropped the take): the core's copy goes.
  'ws:releaseTake': req<Pick<RelayedTake, 'instanceId'>, boolean>()(S.takeId),
  'ws:getRealtimeUrl': bare<string>(),
  // voiceProcessor
  'voiceProcessor:start': bare<VoiceProcessorStartResult>(),
  'voiceProcessor:stop': bare<SuccessResult>(),
  'voiceProcessor:checkPermission': bare<VoiceProcessorPermission>(),
  'voiceProcessor:requestPermission': bare<VoiceProcessorPermission>(),
  // app
  'app:getOpenAtLogin': bare<boolean>(),
  'app:setOpenAtLogin': req<ValuePayload, boolean>()(S.value),
  // overlay
  'overlay:setRecordingActive': req<ActivePayload, ActivePayload>()(S.active),
  'overlay:restoreMain': bare<void>(),
  // micPrompt
  'micPrompt:start': bare<true>(),
  'micPrompt:dismiss': bare<true>(),
  'micPrompt:setSuppressed': req<ValuePayload, true>()(S.value),
  'micPrompt:drag:start': bare<true>(),
  'micPrompt:drag:move': req<DragPayload, boolean>()(S.drag),
  'micPrompt:drag:end': req<DragPayload, boolean>()(S.drag),
  'micPrompt:debug:show': req<DebugShowPayload, boolean>()(S.debugShow),
  // summaryNotification
  'summaryNotification:click': bare<boolean>(),
  'summaryNotification:dismiss': bare<true>(),
  'summaryNotification:setSuppressed': req<ValuePayload, true>()(S.value),
  'summaryNotification:flushQueued': bare<true>(),
  'summaryNotification:show': req<{ audioId: string }, true>()(S.summaryShow),
  'summaryNotification:checkShouldShow': req<CheckShouldShowArgs, CheckShouldShowResult>()(S.checkShouldShow),
  'summaryNotification:drag:start': bare<true>(),
  'summaryNotification:drag:move': req<DragPayload, boolean>()(S.drag),
  'summaryNotification:drag:end': req<DragPayload, boolean>()(S.drag),
  'summaryNotification:debug:show': req<DebugShowPayload, boolean>()(S.debugShow),
  // clipboard, shell, streak, updates
  'clipboard:writeText': req<ClipboardWritePayload, void>()(S.clipboardText),
  'shell:openSoundSettings': bare<void>(),
  'streak:get': bare<StreakData | null>(),
  'updates:getState': bare<UpdateState>(),
  'updates:installPending': bare<void>(),
} as const;

export const EVENT_CONTRACT = {
  'auth:changed': evt<AuthChangedPayload>(),
  'auth:oauthUi': evt<OAuthUiPayload>(),
  'settings:changed': evt<Settings>(),
  'updates:state': evt<UpdateState>(),
  'ws:event': evt<WsEvent>(),
  // A take whose upload the core's queue took over is up.
  'recording:queuedUploadComplete': evt<{ audioID: string }>(),
  'voiceProcessor:data': evt<VoiceProcessorData>(),
  'voiceProcessor:status': evt<VoiceProcessorStatus>(),
  // The menus push it without a payload; the bridge fills in {source: "menu"}.
  'app:menu:newRecording': evt<NewRecordingPayload | undefined>(),
  'micPrompt:update': evt<MicPromptPayload>(),
  'summaryNotification:update': evt<SummaryNotificationPayload>(),
  'summaryNotification:navigate': evt<SummaryNavigatePayload>(),
} as const;

/** The one synchronous request, asked once while the bridge loads. */
export const SYNC_CONTRACT = {
  'voiceProcessor:isSupportedSync': sync<boolean>(),
} as const;

export type RequestChannel = keyof typeof REQUEST_CONTRACT;
export type EventChannel = keyof typeof EVENT_CONTRACT;
export type SyncChannel = keyof typeof SYNC_CONTRACT;

type PayloadOf<S> = S extends RequestSpec<infer P, unknown> ? P : S extends EventSpec<infer P> ? P : never;
type AnswerOf<S> = S extends RequestSpec<unknown, infer A> ? A : S extends SyncSpec<infer A> ? A : never;
type SchemaOf<S> = S extends RequestSpec<unknown, unknown, infer Schema> ? Schema : never;

export type RequestPayload<C extends RequestChannel> = PayloadOf<(typeof REQUEST_CONTRACT)[C]>;
export type RequestAnswer<C extends RequestChannel> = AnswerOf<(typeof REQUEST_CONTRACT)[C]>;
/** What a handler receives: the page's payload as the channel's schema read it. */
export type HandlerPayload<C extends RequestChannel> = z.output<SchemaOf<(typeof REQUEST_CONTRACT)[C]>>;
export type EventPayload<E extends EventChannel> = PayloadOf<(typeof EVENT_CONTRACT)[E]>;
export type SyncAnswer<C extends SyncChannel> = AnswerOf<(typeof SYNC_CONTRACT)[C]>;

/** Request channels sent without any payload. */
export type BareRequestChannel = {
  [C in RequestChannel]: [RequestPayload<C>] extends [NoPayload] ? C : never;
}[RequestChannel];
/** Request channels that carry a payload. */
export type PayloadRequestChannel = Exclude<RequestChannel, BareRequestChannel>;

type MaybePromise<T> = T | Promise<T>;

/** A core-side handler of one request channel; its payload has passed the channel's schema. */
export type ChannelHandler<C extends RequestChannel, Ctx = unknown> = (
  payload: HandlerPayload<C>,
  event: Ctx,
) => MaybePromise<RequestAnswer<C>>;

export const REQUEST_CHANNELS = Object.freeze(Object.keys(REQUEST_CONTRACT) as RequestChannel[]);
export const EVENT_CHANNELS = Object.freeze(Object.keys(EVENT_CONTRACT) as EventChannel[]);
export const SYNC_CHANNELS = Object.freeze(Object.keys(SYNC_CONTRACT) as SyncChannel[]);

/** The schema a channel's payload is read through before its handler runs. */
export function payloadSchemaOf(channel: RequestChannel): z.ZodType {
  return REQUEST_CONTRACT[channel].schema;
}

export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUEST_CONTRACT, name);
}

export function isEventChannel(name: string): name is EventChannel {
  return Object.prototype.hasOwnProperty.call(EVENT_CONTRACT, name);
}
