// The channel contract between the pages and the core process: every request channel with its payload
// and answer, and every pushed event with its payload. Both sides derive their types from here.

import type {
  ActivePayload,
  ApiRequestPayload,
  AuthChangedPayload,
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
  ListPagePayload,
  MicPromptPayload,
  NewRecordingPayload,
  OAuthUiPayload,
  PendingPrivateRecording,
  PrivateRecordingArgs,
  SaveAccentReportPayload,
  SaveBlobPayload,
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

/** Marks a request that carries no payload at all (sent with one argument). */
export type NoPayload = undefined;

// Runtime values are plain tags; the payload and answer live only in the types.
// (The phantom fields never exist at runtime.)
interface RequestSpec<P, A> {
  readonly kind: 'request';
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

const REQUEST = Object.freeze({ kind: 'request' as const });
const EVENT = Object.freeze({ kind: 'event' as const });
const SYNC = Object.freeze({ kind: 'sync' as const });

const req = <P, A>() => REQUEST as RequestSpec<P, A>;
const bare = <A>() => REQUEST as RequestSpec<NoPayload, A>;
const evt = <P>() => EVENT as EventSpec<P>;
const sync = <A>() => SYNC as SyncSpec<A>;

/** Service JSON handed through unread: the page checks what it reads. */
type ServiceJson = unknown;

export const REQUEST_CONTRACT = {
  // auth
  'auth:login': req<{ email: string; password: string }, ServiceJson>(),
  'auth:loginGoogle': req<Record<string, never>, ServiceJson>(),
  'auth:loginFacebook': req<Record<string, never>, ServiceJson>(),
  'auth:loginApple': req<Record<string, never>, ServiceJson>(),
  'auth:cancelLogin': bare<true>(),
  'auth:logout': bare<true>(),
  'auth:refresh': bare<Tokens | null>(),
  'auth:hasTokens': bare<boolean>(),
  'auth:getAuthorization': bare<string>(),
  'auth:getAccessToken': bare<string>(),
  // settings
  'settings:get': bare<Settings>(),
  'settings:set': req<Partial<Settings>, Settings>(),
  // api
  'api:request': req<ApiRequestPayload, ServiceJson>(),
  'api:fetchPhonemeAudio': req<FetchPhonemeAudioPayload, Uint8Array>(),
  // recording: list, fetch, delete, download, upload
  'recording:start': req<{ title: string }, StartedRecording>(),
  'recording:listPage': req<ListPagePayload, ServiceJson>(),
  'recording:get': req<{ id: string }, ServiceJson>(),
  'recording:delete': req<{ id: string }, DeleteRecordingResult>(),
  'recording:getSignedAudioUrl': req<{ key: string }, SignedAudioUrlResult>(),
  'recording:downloadAudioByKey': req<DownloadAudioPayload, FilePathResult>(),
  'recording:upload': req<UploadArgs, UploadResult>(),
  // recording: accent reports
  'recording:runAccentReport': req<{ audioId: string }, ServiceJson>(),
  'recording:saveAccentReport': req<SaveAccentReportPayload, SuccessResult>(),
  'recording:runPrivateAccentReport': req<PrivateRecordingArgs, ServiceJson>(),
  'recording:isAccentReportFailed': req<string, boolean>(),
  'recording:markAccentReportFailed': req<string, SuccessResult>(),
  'recording:clearAccentReportFailed': req<string, SuccessResult>(),
  // recording: private takes
  'recording:savePendingPrivateRecording': req<PrivateRecordingArgs, SuccessResult>(),
  'recording:getPendingPrivateRecording': req<{ audioId: string }, PendingPrivateRecording | null>(),
  'recording:deletePendingPrivateRecording': req<{ audioId: string }, SuccessResult>(),
  'recording:cleanupPrivateRecordingFiles': req<PrivateRecordingArgs, SuccessResult>(),
  // files
  'files:saveBlob': req<SaveBlobPayload, FilePathResult>(),
  'files:saveJson': req<SaveJsonPayload, FilePathResult>(),
  'files:deletePath': req<DeletePathPayload, boolean>(),
  // permissions
  'permissions:isMicAllowed': bare<boolean>(),
  'permissions:requestMic': bare<boolean>(),
  // ws
  'ws:start': req<WsStartPayload, true>(),
  'ws:sendJson': req<WsSendJsonPayload, boolean>(),
  'ws:sendBinary': req<WsSendBinaryPayload, boolean>(),
  'ws:close': req<{ id: string }, boolean>(),
  // voiceProcessor
  'voiceProcessor:start': bare<VoiceProcessorStartResult>(),
  'voiceProcessor:stop': bare<SuccessResult>(),
  'voiceProcessor:checkPermission': bare<VoiceProcessorPermission>(),
  'voiceProcessor:requestPermission': bare<VoiceProcessorPermission>(),
  // app
  'app:getOpenAtLogin': bare<boolean>(),
  'app:setOpenAtLogin': req<ValuePayload, boolean>(),
  // overlay
  'overlay:setRecordingActive': req<ActivePayload, ActivePayload>(),
  'overlay:restoreMain': bare<void>(),
  // micPrompt
  'micPrompt:start': bare<true>(),
  'micPrompt:dismiss': bare<true>(),
  'micPrompt:setSuppressed': req<ValuePayload, true>(),
  'micPrompt:drag:start': bare<true>(),
  'micPrompt:drag:move': req<DragPayload, boolean>(),
  'micPrompt:drag:end': req<DragPayload, boolean>(),
  'micPrompt:debug:show': req<DebugShowPayload, boolean>(),
  // summaryNotification
  'summaryNotification:click': bare<boolean>(),
  'summaryNotification:dismiss': bare<true>(),
  'summaryNotification:setSuppressed': req<ValuePayload, true>(),
  'summaryNotification:flushQueued': bare<true>(),
  'summaryNotification:show': req<{ audioId: string }, true>(),
  'summaryNotification:checkShouldShow': req<CheckShouldShowArgs, CheckShouldShowResult>(),
  'summaryNotification:drag:start': bare<true>(),
  'summaryNotification:drag:move': req<DragPayload, boolean>(),
  'summaryNotification:drag:end': req<DragPayload, boolean>(),
  'summaryNotification:debug:show': req<DebugShowPayload, boolean>(),
  // clipboard, shell, streak, updates
  'clipboard:writeText': req<ClipboardWritePayload, void>(),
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

export type RequestPayload<C extends RequestChannel> = PayloadOf<(typeof REQUEST_CONTRACT)[C]>;
export type RequestAnswer<C extends RequestChannel> = AnswerOf<(typeof REQUEST_CONTRACT)[C]>;
export type EventPayload<E extends EventChannel> = PayloadOf<(typeof EVENT_CONTRACT)[E]>;
export type SyncAnswer<C extends SyncChannel> = AnswerOf<(typeof SYNC_CONTRACT)[C]>;

/** Request channels sent without any payload. */
export type BareRequestChannel = {
  [C in RequestChannel]: [RequestPayload<C>] extends [NoPayload] ? C : never;
}[RequestChannel];
/** Request channels that carry a payload. */
export type PayloadRequestChannel = Exclude<RequestChannel, BareRequestChannel>;

type MaybePromise<T> = T | Promise<T>;

/**
 * A core-side handler of one request channel. The payload type states what a well-behaved page
 * sends; handlers still check what they rely on, since a page is not trusted.
 */
export type ChannelHandler<C extends RequestChannel, Ctx = unknown> = (
  payload: RequestPayload<C>,
  event: Ctx,
) => MaybePromise<RequestAnswer<C>>;

export type ChannelHandlers<Ctx = unknown> = { [C in RequestChannel]: ChannelHandler<C, Ctx> };

export const REQUEST_CHANNELS = Object.freeze(Object.keys(REQUEST_CONTRACT) as RequestChannel[]);
export const EVENT_CHANNELS = Object.freeze(Object.keys(EVENT_CONTRACT) as EventChannel[]);
export const SYNC_CHANNELS = Object.freeze(Object.keys(SYNC_CONTRACT) as SyncChannel[]);

export function isRequestChannel(name: string): name is RequestChannel {
  return Object.prototype.hasOwnProperty.call(REQUEST_CONTRACT, name);
}

export function isEventChannel(name: string): name is EventChannel {
  return Object.prototype.hasOwnProperty.call(EVENT_CONTRACT, name);
}
