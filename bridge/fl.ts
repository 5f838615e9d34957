// The bridge object `fl`: the pages' only road to the core process. Each member sends one request,
// subscribes to one pushed event, or (one member) is a value read once at load. It keeps no state
// beyond the listener sets and held payloads of the four channels it listens to itself.

import { asCrossingBytes, sendInPieces, toBytes, type BinaryInput } from './bytes';
import { append, setAdd, setDelete, setForEach, setSize } from './intrinsics';
import type {
  BareRequestChannel,
  EventChannel,
  EventPayload,
  PayloadRequestChannel,
  RequestAnswer,
  RequestPayload,
} from './channels';
import type { BridgeTransport } from './transport';
import type {
  CheckShouldShowArgs,
  KeepQueuedPrivateTakeArgs,
  MicPromptPayload,
  NewRecordingPayload,
  PrivateRecordingArgs,
  RelayedTake,
  Settings,
  SummaryNavigatePayload,
  SummaryNotificationPayload,
  UploadArgs,
} from './types';

/**
 * Both ways of building one, `addTo` and `listen`, wrap the removal in `once`, so a page may call
 * it again without effect.
 */
export type Unsubscribe = () => void;
export type EventListener<E extends EventChannel> = (payload: EventPayload<E>) => void;
export type NewRecordingListener = (payload: NewRecordingPayload) => void;
export type MicPromptListener = (payload: MicPromptPayload) => void;
export type SummaryNotificationListener = (payload: SummaryNotificationPayload) => void;
export type SummaryNavigateListener = (payload: SummaryNavigatePayload) => void;

/**
 * One object serves for each menu push that brings no payload and goes to page callbacks as it is.
 * Frozen, so a callback that writes to it can't change what later subscribers receive.
 */
const DEFAULT_NEW_RECORDING: NewRecordingPayload = Object.freeze({ source: 'menu' });

/** An unsubscribe that acts once, so a second call can never remove a later subscription. */
function once(remove: () => void): Unsubscribe {
  // Example: a page subscribes f, unsubscribes, then subscribes f again. Without this flag,
  // calling the first unsubscribe once more would delete the new entry, since the set knows f only
  // by identity.
  let done = false;
  return () => {
    if (done) return;
    // Set before the removal runs, so a call made from inside `remove` finds it already done.
    done = true;
    remove();
  };
}

// The sets are worked through built-ins taken at load, so a page script that replaces
// Set.prototype methods later can't collect other subscribers or feed them payloads.
function addTo<T>(set: Set<T>, listener: T): Unsubscribe {
  // A set holds a function once. Subscribing the same function twice leaves one entry: it is
  // called once per push, and the first of the two unsubscribes to run removes it.
  setAdd(set, listener);
  return once(() => setDelete(set, listener));
}

/**
 * Calls the listeners in the order they subscribed, within the push itself. One removed by an
 * earlier listener of the round is still called; one added during it waits for the next push. An
 * exception from a listener ends the round and goes to the caller.
 */
function notify<T>(set: Set<(payload: T) => void>, payload: T): void {
  // A copy, so a callback that unsubscribes (or subscribes) doesn't disturb this round.
  const round: ((payload: T) => void)[] = [];
  // `forEach` on a live set also visits entries added while it runs, so nothing but copying
  // happens inside this walk.
  setForEach(set, (listener) => append(round, listener));
  for (let i = 0; i < round.length; i++) round[i](payload);
}

/**
 * Meant to run once per page: it registers four listeners on the transport and drops their
 * unsubscribes, so they stay for the page's life. A second call would add four more, with listener
 * sets and held payloads of its own. The order matters: the listeners go in first, then the
 * synchronous question is asked, then the object is built around its answer.
 */
export function createFl(transport: BridgeTransport) {
  // Typed access to the transport. Requests without payload go out with one argument only.
  const call = <C extends BareRequestChannel>(channel: C) =>
    transport.invoke(channel) as Promise<RequestAnswer<C>>;
  // The channel name ties payload and answer together for the compiler only. The cast checks
  // nothing at run time, so the channel types must match what the core really sends.
  const send = <C extends PayloadRequestChannel>(channel: C, payload: RequestPayload<C>) =>
    transport.invoke(channel, payload) as Promise<RequestAnswer<C>>;
  // For channels the bridge holds nothing for: a page gets pushes from its subscription on, and a
  // late one is not caught up here. Each call makes a transport subscription of its own, unlike
  // `addTo`, where many pages' callbacks share one.
  const listen = <E extends EventChannel>(channel: E, callback: EventListener<E>): Unsubscribe =>
    once(transport.on(channel, (payload) => callback(payload as EventPayload<E>)));

  // Whether this set is empty decides if a menu request is delivered or held.
  const newRecordingListeners = new Set<NewRecordingListener>();
  // A single slot, where undefined means nothing is held. Two requests pushed before anyone
  // subscribes leave only the later one. A push without payload can't be mistaken for an empty
  // slot, because it is replaced by the default first.
  let pendingNewRecordingPayload: NewRecordingPayload | undefined;
  const micPromptListeners = new Set<MicPromptListener>();
  // Wrapped in an object so that "nothing pushed yet" differs from "an empty payload was pushed".
  // After a push of null this is `{ value: null }`, which is truthy, so a late subscriber is still
  // called, with null.
  let micPromptLastPayload: { value: MicPromptPayload } | undefined;
  const summaryNotificationListeners = new Set<SummaryNotificationListener>();
  let summaryNotificationLastPayload: { value: SummaryNotificationPayload } | undefined;
  // This set has no held payload beside it: a navigation pushed while it is empty reaches nobody
  // and is not repeated later.
  const summaryNavigateListeners = new Set<SummaryNavigateListener>();

  // Listening from load on, so pushes that come before the page subscribes are not lost.
  transport.on('app:menu:newRecording', (payload) => {
    // The loose comparison catches both null and undefined; either becomes `{ source: 'menu' }`.
    // Anything else passes through unchecked.
    const request = payload == null ? DEFAULT_NEW_RECORDING : (payload as NewRecordingPayload);
    // A request is either held or delivered, not both, so one menu click can't be handled now and
    // again by the next subscriber. When the last listener unsubscribes, the set is empty and
    // requests are held again.
    if (setSize(newRecordingListeners) === 0) {
      pendingNewRecordingPayload = request;
      return;
    }
    notify(newRecordingListeners, request);
  });
  transport.on('micPrompt:update', (payload) => {
    // Stored before the round starts. If a listener subscribes another one during the round,
    // `onUpdate` hands the newcomer this payload and the copied round leaves it out, so it sees
    // the payload once. Stored afterwards, it would get the previous one instead.
    micPromptLastPayload = { value: payload as MicPromptPayload };
    notify(micPromptListeners, micPromptLastPayload.value);
  });
  transport.on('summaryNotification:update', (payload) => {
    // Kept after delivery and replaced only by the next push, so it must be set first here too,
    // for the same reason as with the mic prompt.
    summaryNotificationLastPayload = { value: payload as SummaryNotificationPayload };
    notify(summaryNotificationListeners, summaryNotificationLastPayload.value);
  });
  transport.on('summaryNotification:navigate', (payload) => {
    notify(summaryNavigateListeners, payload as SummaryNavigatePayload);
  });

  // Stays false unless the host answers with a plain yes. The result is copied into
  // `voiceProcessor.supported` below and doesn't change until the bridge is built again.
  let voiceProcessorSupported = false;
  try {
    // Asked synchronously, so the script waits here and pages can read a plain boolean instead of
    // awaiting one. The strict comparison turns undefined, 1 or any other non-boolean answer into
    // false.
    voiceProcessorSupported = transport.sendSync('voiceProcessor:isSupportedSync') === true;
  } catch {
    // A host that cannot answer means no helper: the page falls back to its own capture.
  }

  // The members are closures that don't use `this`, so a page may take one out of its group and
  // call it alone.
  return {
    auth: {
      login: (email: string, password: string) => send('auth:login', { email, password }),
      // These channels are typed as carrying a payload, so an empty record goes along where
      // `cancelLogin` sends none.
      loginGoogle: () => send('auth:loginGoogle', {}),
      loginFacebook: () => send('auth:loginFacebook', {}),
      loginApple: () => send('auth:loginApple', {}),
      cancelLogin: () => call('auth:cancelLogin'),
      logout: () => call('auth:logout'),
      // One request under two names: reading the tokens always refreshes them first.
      getTokens: () => call('auth:refresh'),
      refresh: () => call('auth:refresh'),
      hasTokens: () => call('auth:hasTokens'),
      getAuthorization: () => call('auth:getAuthorization'),
      getAccessToken: () => call('auth:getAccessToken'),
      onAuthChanged: (callback: EventListener<'auth:changed'>) => listen('auth:changed', callback),
      onOauthUi: (callback: EventListener<'auth:oauthUi'>) => listen('auth:oauthUi', callback),
    },
    settings: {
      get: () => call('settings:get'),
      // Only the given keys cross; merging them into the full settings is left to the core.
      update: (partial: Partial<Settings>) => send('settings:set', partial),
      onChanged: (callback: EventListener<'settings:changed'>) => listen('settings:changed', callback),
    },
    api: {
      // The defaults replace undefined only: `request('GET', path)` sends both flags as true,
      // while an explicit false is kept. The flags are just passed on; nothing is retried on this
      // side.
      request: (
        method: string,
        path: string,
        body?: unknown,
        headers?: Record<string, string>,
        retryOn401 = true,
        isJson = true,
      ) => send('api:request', { method, path, body, headers, retryOn401, isJson }),
      fetchPhonemeAudio: (audioFileName: string, coach?: string) =>
        send('api:fetchPhonemeAudio', { audioFileName, coach }),
    },
    recording: {
      start: (title: string) => send('recording:start', { title }),
      // Both may be left out; the keys are then sent with the value undefined, and the core picks
      // the page size and starting point.
      listPage: (limit?: number, cursor?: string | null) => send('recording:listPage', { limit, cursor }),
      get: (id: string) => send('recording:get', { id }),
      delete: (id: string) => send('recording:delete', { id }),
      getSignedAudioUrl: (key: string) => send('recording:getSignedAudioUrl', { key }),
      downloadAudioByKey: (key: string, ext?: string) => send('recording:downloadAudioByKey', { key, ext }),
      upload: (args: UploadArgs) => send('recording:upload', args),
      /** Whether the core's upload queue holds a take's file (its upload failed and will be retried). */
      isUploadQueued: (localPath: string) => send('recording:isUploadQueued', { localPath }),
      /** Gives a queued private placeholder its take's own files, so its report follows once it is up. */
      keepQueuedPrivateTake: (args: KeepQueuedPrivateTakeArgs) => send('recording:keepQueuedPrivateTake', args),
      claimQueuedPrivateTakes: () => call('recording:claimQueuedPrivateTakes'),
      claimKeptTakes: () => call('recording:claimKeptTakes'),
      onQueuedUploadComplete: (callback: EventListener<'recording:queuedUploadComplete'>) =>
        listen('recording:queuedUploadComplete', callback),
      runAccentReport: (audioId: string) => send('recording:runAccentReport', { audioId }),
      saveAccentReport: (audioId: string, accentReport: unknown) =>
        send('recording:saveAccentReport', { audioId, accentReport }),
      runPrivateAccentReport: (args: PrivateRecordingArgs) => send('recording:runPrivateAccentReport', args),
      // These three carry the bare id, not a record.
      isAccentReportFailed: (audioId: string) => send('recording:isAccentReportFailed', audioId),
      markAccentReportFailed: (audioId: string) => send('recording:markAccentReportFailed', audioId),
      clearAccentReportFailed: (audioId: string) => send('recording:clearAccentReportFailed', audioId),
      savePendingPrivateRecording: (args: PrivateRecordingArgs) =>
        send('recording:savePendingPrivateRecording', args),
      getPendingPrivateRecording: (audioId: string) => send('recording:getPendingPrivateRecording', { audioId }),
      deletePendingPrivateRecording: (audioId: string) =>
        send('recording:deletePendingPrivateRecording', { audioId }),
      cleanupPrivateRecordingFiles: (args: PrivateRecordingArgs) =>
        send('recording:cleanupPrivateRecordingFiles', args),
    },
    files: {
      // A long take crosses in pieces the core writes straight to disk; a short one in one request.
      saveBlob: (id: string, blob: Blob | BinaryInput, ext: string, temporary = false) =>
        sendInPieces(blob, {
          // `sendInPieces` chooses between this one request and the start, piece and finish
          // sequence below. The id, extension and temporary flag are captured from the call, so it
          // needs to know nothing of them.
          whole: (bytes) => send('files:saveBlob', { id, blob: asCrossingBytes(bytes), ext, temporary }),
          // Only this request of a transfer names the file. The later ones carry just the transfer
          // id, so none of them can go out before this is answered.
          start: () => send('files:saveBlobStart', { id, ext, temporary }),
          piece: (transferId, bytes) => send('files:saveBlobChunk', { transferId, bytes: asCrossingBytes(bytes) }),
          finish: (transferId) => send('files:saveBlobFinish', { transferId }),
          abort: (transferId) => send('files:saveBlobAbort', { transferId }),
        }),
      saveJson: (id: string, data: unknown, temporary = false) => send('files:saveJson', { id, data, temporary }),
      deletePath: (path: string) => send('files:deletePath', { path }),
    },
    permissions: {
      isMicAllowed: () => call('permissions:isMicAllowed'),
      requestMic: () => call('permissions:requestMic'),
    },
    ws: {
      // Without a take the `take` key is left out altogether, not sent as undefined. `protocols`
      // is a key in both forms, even when it has no value.
      start: (id: string, url: string, protocols?: string[], take?: RelayedTake) =>
        send('ws:start', take ? { id, url, protocols, take } : { id, url, protocols }),
      releaseTake: (instanceId: string) => send('ws:releaseTake', { instanceId }),
      sendJson: (id: string, data: unknown) => send('ws:sendJson', { id, data }),
      // Converted before it leaves, so the core gets bytes whichever accepted binary form the page
      // passed.
      sendBinary: (id: string, arrayBuffer: BinaryInput) =>
        send('ws:sendBinary', { id, arrayBuffer: toBytes(arrayBuffer) }),
      close: (id: string) => send('ws:close', { id }),
      /** The realtime scoring endpoint the core really uses (the stand-in's port when `npm start` runs one). */
      getRealtimeUrl: () => call('ws:getRealtimeUrl'),
      onEvent: (callback: EventListener<'ws:event'>) => listen('ws:event', callback),
    },
    voiceProcessor: {
      supported: voiceProcessorSupported,
      start: () => call('voiceProcessor:start'),
      stop: () => call('voiceProcessor:stop'),
      checkPermission: () => call('voiceProcessor:checkPermission'),
      requestPermission: () => call('voiceProcessor:requestPermission'),
      // Nothing is held for this channel, so a page that wants the data from the beginning
      // subscribes before it calls `start`.
      onData: (callback: EventListener<'voiceProcessor:data'>) => listen('voiceProcessor:data', callback),
      onStatus: (callback: EventListener<'voiceProcessor:status'>) => listen('voiceProcessor:status', callback),
    },
    app: {
      getOpenAtLogin: () => call('app:getOpenAtLogin'),
      setOpenAtLogin: (value: boolean) => send('app:setOpenAtLogin', { value }),
      onNewRecording: (callback: NewRecordingListener): Unsubscribe => {
        // Joins the set before the held request is handed over, so a request pushed while the
        // callback runs is delivered, not held.
        const unsubscribe = addTo(newRecordingListeners, callback);
        // A held request goes to the first subscriber only.
        if (pendingNewRecordingPayload !== undefined) {
          const held = pendingNewRecordingPayload;
          // Emptied before the callback runs. If the callback itself subscribes another listener,
          // that one finds no held request and the same recording isn't asked for twice.
          pendingNewRecordingPayload = undefined;
          // Runs before `onNewRecording` returns, so the callback can't yet use the unsubscribe it
          // is about to be given.
          callback(held);
        }
        return unsubscribe;
      },
    },
    overlay: {
      setRecordingActive: (active: boolean) => send('overlay:setRecordingActive', { active }),
      restoreMain: () => call('overlay:restoreMain'),
    },
    micPrompt: {
      start: () => call('micPrompt:start'),
      dismiss: () => call('micPrompt:dismiss'),
      setSuppressed: (value: boolean) => send('micPrompt:setSuppressed', { value }),
      dragStart: () => call('micPrompt:drag:start'),
      dragMove: (dx: number) => send('micPrompt:drag:move', { dx }),
      dragEnd: (dx: number) => send('micPrompt:drag:end', { dx }),
      debugShow: (timer = true) => send('micPrompt:debug:show', { timer }),
      onUpdate: (callback: MicPromptListener): Unsubscribe => {
        // Subscribed first, then caught up at once with the held payload, if there is one. The
        // callback may thus run before the caller has its unsubscribe.
        const unsubscribe = addTo(micPromptListeners, callback);
        // Every subscriber gets the last payload, not only the first.
        if (micPromptLastPayload) callback(micPromptLastPayload.value);
        return unsubscribe;
      },
    },
    summaryNotification: {
      click: () => call('summaryNotification:click'),
      dismiss: () => call('summaryNotification:dismiss'),
      setSuppressed: (value: boolean) => send('summaryNotification:setSuppressed', { value }),
      flushQueued: () => call('summaryNotification:flushQueued'),
      show: (audioId: string) => send('summaryNotification:show', { audioId }),
      checkShouldShow: (args: CheckShouldShowArgs) => send('summaryNotification:checkShouldShow', args),
      dragStart: () => call('summaryNotification:drag:start'),
      dragMove: (dx: number) => send('summaryNotification:drag:move', { dx }),
      dragEnd: (dx: number) => send('summaryNotification:drag:end', { dx }),
      debugShow: (timer = true) => send('summaryNotification:debug:show', { timer }),
      onUpdate: (callback: SummaryNotificationListener): Unsubscribe => {
        const unsubscribe = addTo(summaryNotificationListeners, callback);
        // Tests the wrapper, not the payload, so an empty payload is replayed as well. Before the
        // first push there is no wrapper and the callback just waits.
        if (summaryNotificationLastPayload) callback(summaryNotificationLastPayload.value);
        return unsubscribe;
      },
      // No catching up here: a replayed navigation would move a late subscriber to a summary that
      // was already dealt with.
      onNavigate: (callback: SummaryNavigateListener): Unsubscribe => addTo(summaryNavigateListeners, callback),
    },
    clipboard: {
      writeText: (text: string) => send('clipboard:writeText', { text }),
    },
    shell: {
      openSoundSettings: () => call('shell:openSoundSettings'),
    },
    streak: {
      get: () => call('streak:get'),
    },
    updates: {
      getState: () => call('updates:getState'),
      installPending: () => call('updates:installPending'),
      // Reports changes from the subscription on; the state at that moment has to be asked for
      // with `getState`.
      onStateChange: (callback: EventListener<'updates:state'>) => listen('updates:state', callback),
    },
  };
}

/**
 * Derived from the returned object, so a member added above appears on `window.fl` without a
 * second list to keep in step.
 */
export type FlApi = ReturnType<typeof createFl>;
