// The live recording engine without a framework: one take at a time from permission check to
// take file, speaking the realtime scoring protocol through the core's WebSocket relay.
// Bridge, clock, timers and capture are injected so the whole course runs on fake timers.
import type { FlApi } from '../../../bridge/fl';
import type { WsEvent } from '../../../bridge/types';
import { classifyDisconnect, type ConnectionLog } from '../connectionLogger';
import type { CaptureDevice, CaptureHandlers, PcmChunk, StartCapture } from './capture';
import { bytesPerPacket, calculateRms } from './pcm';
import { PendingAudioQueue } from './pendingAudioQueue';
import { feedSpeechOnset, initialSpeechOnset, type SpeechOnsetState } from './speechOnset';
import { TakeResults, isEndOfStreamMessage, isStreamingResultMessage, type StreamingResultRecord } from './streamingResults';
import { TakeHandOffs } from './takeHandOff';
import { READY, currentTake, transition, type EngineStatus, type SocketPhase, type TakeEvent, type TakeState } from './takeMachine';
import { errorMessage as messageOf } from '../../../bridge/errorMessage';
import { isObjectRecord } from '../../../bridge/isObjectRecord';

/**
 * Used twice: as the longest silence allowed on an open socket, and as the longest wait for the
 * end of the stream during a finish.
 */
export const HEARTBEAT_TIMEOUT_MS = 15000;
export const OPEN_TIMEOUT_MS = 15000;
export const OPEN_TIMEOUT_WITHOUT_EARLY_START_MS = 30000;
export const RECONNECT_OPEN_TIMEOUT_MS = 15000;
/**
 * Multiplied by the attempt number, so attempt 3 waits 3000 ms.
 */
export const RECONNECT_DELAY_MS = 1000;
/**
 * Counts attempts since the last successful open. Ten of them wait 1 + 2 + ... + 10 = 55 s in all,
 * besides the time each is given to open.
 */
export const DEFAULT_MAX_RECONNECT_ATTEMPTS = 10;

export interface FinishDetails {
  userExpected: boolean;
  /**
   * Null when the capture had no file to give or saving gave none. The take still counts as
   * finished then.
   */
  recordingUrl: string | null;
  sampleRate: number;
  recordingDurationMS: number | null;
  recordingStartedAt: number | null;
}

export interface CancelDetails {
  userExpected: boolean;
}

export interface StreamingOptions {
  sampleRate: number;
  webSocketUrl: string;
  privateMode?: boolean;
  /**
   * Sent as the first message on every socket that opens while recording, reconnections included,
   * so it must hold all the service needs to begin again.
   */
  initialConfig?: Record<string, unknown>;
  stopMessage?: Record<string, unknown>;
  /**
   * In this engine it only decides how long the first socket may take to open, 15 s or 30 s;
   * capture starts before the socket either way.
   */
  startRecordingBeforeWebSocketOpen?: boolean;
  /**
   * With 0 the first lost connection ends the take and keeps its audio.
   */
  maxReconnectAttempts?: number;
  onRecordingStarted?(instanceId: string): void;
  onSpeechStarted?(instanceId: string): void;
  /**
   * Gets any value that parsed as JSON, including ones that are not objects and ones left out of
   * the results.
   */
  onMessageReceived?(instanceId: string, message: unknown): void;
  /**
   * May answer the take's pending hand-off (its upload): until that settles the take's file is the
   * hand-off's, so no start, cancel or close deletes it; then it goes unless it was preserved.
   */
  onRecordingFinished?(instanceId: string, details: FinishDetails): void | Promise<unknown>;
  onRecordingCanceled?(instanceId: string, details: CancelDetails): void;
}

/**
 * Names just the bridge parts the engine touches, so a test double need not supply the rest.
 */
export type EngineFl = Pick<FlApi, 'auth' | 'ws' | 'permissions' | 'voiceProcessor' | 'files' | 'overlay' | 'micPrompt'>;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineDeps {
  fl: EngineFl;
  startCapture: StartCapture;
  logger: ConnectionLog;
  tones: { playError(): unknown };
  now?: () => number;
  timers?: Timers;
  uuid?: () => string;
  console?: Pick<typeof console, 'error' | 'log'>;
  /** The online flag read when a close is classified. */
  isOnline?: () => boolean;
}

export interface EngineView {
  status: EngineStatus;
  instanceId: string | null;
  error: string | null;
  hasAudioStreamStarted: boolean;
  hasMediaRecorderStarted: boolean;
  currentAmplitude: number | undefined;
  /** The scoring socket while recording; null in every other status. */
  socket: SocketPhase['kind'] | null;
  /** Bumped by every fold of a streamed result. */
  resultsRevision: number;
}

/**
 * Whether two views show the same; a screen that keeps its own results and reads the level itself
 * leaves out the results' revision and the amplitude's value (not whether there is one).
 */
export function sameEngineView(a: EngineView, b: EngineView, { forScreen = false } = {}): boolean {
  // A new field of EngineView has to be compared here too, or a change to it alone reaches no
  // listener. For a screen, an amplitude going from 0.2 to 0.3 counts as the same, while going
  // from undefined to 0.2 does not.
  return (
    a.status === b.status &&
    a.instanceId === b.instanceId &&
    a.error === b.error &&
    a.hasAudioStreamStarted === b.hasAudioStreamStarted &&
    a.hasMediaRecorderStarted === b.hasMediaRecorderStarted &&
    (forScreen ? (a.currentAmplitude === undefined) === (b.currentAmplitude === undefined) : a.currentAmplitude === b.currentAmplitude) &&
    a.socket === b.socket &&
    (forScreen || a.resultsRevision === b.resultsRevision)
  );
}

const defaultTimers: Timers = {
  // Wrapped so that the global is looked up at each call. Timers replaced later are then honoured,
  // and a browser's setTimeout is not called as a method of this object, which it refuses.
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};


/**
 * 'prompted' means that the user was asked just now and the microphone is allowed; such a start
 * begins no take.
 */
type Permission = 'granted' | 'denied' | 'prompted';

/**
 * Holds one take at a time. The take machine has the status, the flags below cover what happens
 * between its steps, and asynchronous work carries the instance id it began with so that it can
 * tell when its take is over. A take leaves by one of four roads: finished on request, ended with
 * its audio kept, failed, or canceled. Only the first two write a file.
 */
export class StreamingEngine {
  private state: TakeState = READY;
  private options: StreamingOptions;
  private readonly fl: EngineFl;
  private readonly log: ConnectionLog;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly out: Pick<typeof console, 'error' | 'log'>;
  private readonly listeners = new Set<() => void>();
  private view: EngineView;
  private disposed = false;
  /**
   * Set from outside and reversible, unlike `disposed`, which is final.
   */
  private detached = false;

  // Session
  private error: string | null = null;
  /**
   * Together with `finishing` and `ending` this covers stretches that wait on a promise, where the
   * status alone would let a second start or end slip in.
   */
  private starting = false;
  private finishing = false;
  private ending = false;
  /**
   * Id of the one socket in use. Events, timers and late answers compare against it, so clearing
   * it is enough to make an old socket's leftovers harmless.
   */
  private wsId: string | null = null;
  private unsubscribeWs: (() => void) | null = null;
  /**
   * True between the open and the drop of the current socket. The queue reads it before sending,
   * so audio waits while it is false.
   */
  private socketReady = false;
  private sessionId: string | null = null;
  /**
   * Whether the engine or the user is ending the take. While it is true, a lost connection is
   * neither retried nor answered with the error tone.
   */
  private userStop = false;
  private networkError = false;
  private livenessTimedOut = false;
  /**
   * Reconnection attempts since the last socket that opened. It also marks an attempt's identity:
   * one that finds a different number here has been overtaken.
   */
  private attempts = 0;
  private reconnecting = false;
  private endOfStreamReceived = false;
  private endOfStreamWaiter: (() => void) | null = null;
  private livenessTimer: unknown = null;
  private openTimer: unknown = null;
  /**
   * Keeps the resolver next to the handle, because a cleared timer alone would leave the sleeping
   * reconnection pending for good.
   */
  private delayTimer: { handle: unknown; resolve: (go: boolean) => void } | null = null;

  // Capture
  private capture: CaptureDevice | null = null;
  /** The last take's capture, kept after release until its file is written or a new take starts. */
  private keptCapture: CaptureDevice | null = null;
  private readonly queue: PendingAudioQueue;
  private onset: SpeechOnsetState = initialSpeechOnset();
  /**
   * Copied from the options when a take is accepted, so a change of the option halfway does not
   * alter how that take is relayed or saved.
   */
  private takePrivate = false;
  private startedAt: number | null = null;
  private hasAudioStreamStarted = false;
  private hasMediaRecorderStarted = false;
  private currentAmplitude: number | undefined;
  /** Take files the engine still owns: deleted at the next start or close, or once their hand-off settles. */
  private readonly takeFiles: TakeHandOffs;
  private readonly results = new Map<string, TakeResults>();
  private resultsRevision = 0;

  constructor(options: StreamingOptions, private readonly deps: EngineDeps) {
    this.options = options;
    this.fl = deps.fl;
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? defaultTimers;
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.out = deps.console ?? console;
    this.takeFiles = new TakeHandOffs({ files: this.fl.files, uuid: this.uuid, console: this.out });
    this.queue = new PendingAudioQueue(
      bytesPerPacket(options.sampleRate),
      {
        // The queue asks for these at the time of sending, so it follows the current socket
        // through reconnections without being told.
        isReady: () => this.socketReady,
        socketId: () => this.wsId,
        send: (packet) => (this.wsId ? this.fl.ws.sendBinary(this.wsId, packet) : false),
      },
      this.log,
    );
    this.view = this.buildView();
  }

  // ---------------------------------------------------------------------------------------
  // What the screen reads

  setOptions(options: StreamingOptions): void {
    // Callbacks and messages are read from here when they are needed, so a replaced callback also
    // applies to a take already running.
    this.options = options;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getView(): EngineView {
    return this.view;
  }

  get status(): EngineStatus {
    return this.state.status;
  }

  get audioContext(): AudioContext | undefined {
    return this.capture?.audioContext;
  }

  get sourceNode(): AudioNode | undefined {
    return this.capture?.source;
  }

  /** The take's streamed results as one record, put together when asked. */
  getResults(instanceId: string): StreamingResultRecord | undefined {
    // Undefined for a take that was canceled or dropped, or whose results were cleared by a later
    // start.
    return this.results.get(instanceId)?.snapshot();
  }

  dropResults(instanceId: string): void {
    this.results.delete(instanceId);
  }

  /**
   * Forgets a take's file without deleting it (the last take's when none is named), so it
   * outlives the screen: a private take's audio, or a take the core's upload queue now holds.
   */
  preserveRecordingUrl(instanceId?: string): void {
    this.takeFiles.preserve(instanceId);
  }

  /** Whether any take's hand-off still runs. */
  get isHandingOff(): boolean {
    return this.takeFiles.isHandingOff;
  }

  private buildView(): EngineView {
    return {
      status: this.state.status,
      instanceId: currentTake(this.state),
      error: this.error,
      hasAudioStreamStarted: this.hasAudioStreamStarted,
      hasMediaRecorderStarted: this.hasMediaRecorderStarted,
      currentAmplitude: this.currentAmplitude,
      socket: this.state.status === 'recording' ? this.state.socket.kind : null,
      resultsRevision: this.resultsRevision,
    };
  }

  private emit(): void {
    const next = this.buildView();
    // The view object is replaced only when something in it changed, so a reader can compare
    // `getView()` by identity between notifications.
    if (sameEngineView(this.view, next)) return;
    this.view = next;
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  private go(event: TakeEvent): void {
    // The machine hands back the same state for an event that does not fit, so sending one out of
    // turn changes nothing.
    this.state = transition(this.state, event);
    this.emit();
  }

  private isCurrent(instanceId: string): boolean {
    // The question to ask after every await and in every callback from outside, since the take may
    // have ended or been followed by another in the meantime.
    return !this.disposed && currentTake(this.state) === instanceId;
  }

  /** Callbacks belong to the screen; a throwing one must not break the take's course. */
  private notify(run: () => unknown): unknown {
    try {
      return run();
    } catch (error) {
      this.out.error('[recording] callback failed', error);
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Start

  async startRecording(): Promise<void> {
    // A hand-off still running (the last take's upload) doesn't hold a new take back: it owns its file.
    if (this.state.status !== 'ready' || this.starting || this.finishing || this.ending || this.disposed || this.detached) return;
    // The status stays ready during the permission check, so this flag is what turns away a second
    // start until the check is over.
    this.starting = true;
    let permission: Permission;
    try {
      permission = await this.ensurePermissions();
    } catch (error) {
      this.out.error('Permission check failed', error);
      this.error = 'Could not check microphone permissions';
      this.emit();
      return;
    } finally {
      this.starting = false;
    }
    // Asked again because the screen may have let go while the permission question was open.
    if (this.disposed || this.detached || this.state.status !== 'ready') return;
    if (permission === 'denied') {
      this.error = 'Microphone permission denied';
      this.emit();
      return;
    }
    // Nothing is recorded on the strength of a fresh grant. The next start finds the permission in
    // place and goes ahead.
    if (permission === 'prompted') return;

    const instanceId = this.uuid();
    this.takePrivate = this.options.privateMode ?? false;
    this.error = null;
    this.resetCapture();
    // An end marker left over from the last take would make the next finish skip its wait.
    this.resetEndOfStream();
    this.attempts = 0;
    this.reconnecting = false;
    // Results of the previous take are gone from here on, so whoever needs them must have read
    // them before the next start.
    this.results.clear();
    this.results.set(instanceId, new TakeResults((line) => this.out.log(line)));
    void this.handleRecordingFileCleanup();
    // Comes before capture starts, because the capture handlers ignore anything that does not
    // belong to the current take.
    this.go({ type: 'accepted', instanceId });
    // Reported before the microphone runs. A failure after this point is therefore reported
    // through the cancel callback, so the screen hears of both ends.
    this.notify(() => this.options.onRecordingStarted?.(instanceId));

    // Both run at once and both are waited for, even if one fails. With a plain `all`, a failed
    // authorization would return before it is known whether a capture has to be released.
    const [captured, authorization] = await Promise.allSettled([
      this.startMicrophone(instanceId),
      this.fl.auth.getAuthorization(),
    ]);
    if (!this.isCurrent(instanceId)) {
      // Canceled or gone while capture started: let go of what this start acquired.
      if (captured.status === 'fulfilled' && captured.value) await captured.value.release().catch(() => undefined);
      return;
    }
    if (captured.status === 'rejected' || !captured.value) {
      if (captured.status === 'rejected') this.out.error('Microphone start failed', captured.reason);
      await this.failTake(instanceId, 'Microphone start failed');
      return;
    }
    if (authorization.status === 'rejected') {
      await this.socketStartFailed(instanceId, authorization.reason);
      return;
    }
    // The end of an earlier take may have left this true, and then the first lost connection would
    // not be retried.
    this.userStop = false;
    await this.openSocket(instanceId, authorization.value, false);
  }

  private async ensurePermissions(): Promise<Permission> {
    let prompted = false;
    // Microphone first: without it the voice processor's permission is not asked for at all.
    let allowed = await this.fl.permissions.isMicAllowed();
    if (!allowed) {
      allowed = await this.fl.permissions.requestMic();
      prompted = true;
    }
    if (!allowed) return 'denied';
    if (this.fl.voiceProcessor.supported) {
      const check = await this.fl.voiceProcessor.checkPermission();
      if (check.supported && check.status === 'unknown') {
        const asked = await this.fl.voiceProcessor.requestPermission();
        // An answer that settles the question makes this start count as prompted. On the next
        // start the status is no longer 'unknown', so nothing is asked and the take can begin.
        if (asked.status !== 'unknown') prompted = true;
      }
    }
    return prompted ? 'prompted' : 'granted';
  }

  private async startMicrophone(instanceId: string): Promise<CaptureDevice | null> {
    const handlers: CaptureHandlers = {
      // The handlers carry this take's id, so chunks that a slow device delivers after the take
      // ended do not reach the next one.
      pcm: (chunk) => this.onPcm(instanceId, chunk),
      recorderStarted: () => {
        if (!this.isCurrent(instanceId)) return;
        this.hasMediaRecorderStarted = true;
        this.emit();
      },
      ended: (reason) => {
        if (!this.isCurrent(instanceId)) return;
        this.log.logError(reason, 'unknown');
        // Not expected by the user, but still a finish: the service is asked for its last results
        // and the audio is kept.
        void this.finishRecording(false);
      },
    };
    const device = await this.deps.startCapture(handlers, { sampleRate: this.options.sampleRate });
    // The take is gone, so the device is handed back without being stored, and the waiting start
    // releases it.
    if (!this.isCurrent(instanceId)) return device;
    this.capture = device;
    // A second reference, because `capture` is cleared on release while the file is made from the
    // device after that.
    this.keptCapture = device;
    this.startedAt = this.now();
    this.setOverlayRecordingState(true);
    this.go({ type: 'captureStarted' });
    return device;
  }

  private onPcm(instanceId: string, chunk: PcmChunk): void {
    // Without a stored capture a chunk comes either before the device is taken over or after its
    // release, and is dropped.
    if (!this.isCurrent(instanceId) || !this.capture) return;
    this.queue.enqueue(chunk.bytes);
    // A chunk may come without a level; the last one shown then stays.
    if (chunk.level !== undefined) this.currentAmplitude = chunk.level;
    this.hasAudioStreamStarted = true;
    if (!this.onset.detected) {
      // Works the loudness out from the samples only when the chunk brings none, and only until
      // onset has been detected.
      const rms = chunk.rms ?? calculateRms(chunk.bytes);
      if (feedSpeechOnset(this.onset, rms)) this.notify(() => this.options.onSpeechStarted?.(instanceId));
    }
    this.emit();
  }

  private resetCapture(): void {
    this.onset = initialSpeechOnset();
    this.hasAudioStreamStarted = false;
    this.hasMediaRecorderStarted = false;
    this.currentAmplitude = undefined;
    this.keptCapture = null;
    this.startedAt = null;
    this.queue.clear();
  }

  // ---------------------------------------------------------------------------------------
  // Socket

  private protocols(authorization: string): string[] {
    // `replace` with a string changes the first match only: "Bearer a b" becomes "Bearer_a b". The
    // relay gets the authorization as the second entry of the protocol list.
    return ['json', authorization.replace(' ', '_')];
  }

  private async openSocket(instanceId: string, authorization: string, isReconnect: boolean): Promise<void> {
    const wsId = this.uuid();
    // Set before subscribing, since events are matched against it.
    this.wsId = wsId;
    this.sessionId = null;
    // The two failure flags describe a single socket and decide how its close is classified, so
    // they start afresh with each one.
    this.networkError = false;
    this.livenessTimedOut = false;
    this.socketReady = false;
    // A reconnection has already been logged under its attempt number.
    if (!isReconnect) this.log.logConnecting(wsId);
    // Subscribed before the relay is asked to start, so an event that comes during the start is
    // not missed.
    this.unsubscribeWs = this.fl.ws.onEvent((event) => this.handleWsEvent(instanceId, event));
    this.go({ type: 'socketStarted', wsId });
    const openTimeout = isReconnect
      ? RECONNECT_OPEN_TIMEOUT_MS
      : this.options.startRecordingBeforeWebSocketOpen
        ? OPEN_TIMEOUT_MS
        : OPEN_TIMEOUT_WITHOUT_EARLY_START_MS;
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = null;
      // The timer remembers its own socket id and so cannot end a socket that has since taken its
      // place.
      if (!this.isCurrent(instanceId) || this.wsId !== wsId) return;
      if (isReconnect) {
        this.dropSocket(true);
        void this.reconnectWebSocket(instanceId);
      } else {
        // Capture already runs: the take ends with its audio rather than being thrown away.
        this.error = 'Websocket timeout';
        this.log.logError('Websocket timeout', 'timeout', { wsId });
        void this.endKeepingAudio(instanceId);
      }
    }, openTimeout);
    try {
      // The core keeps what it relays for the take, so the take outlives this page if the page goes.
      const take = { instanceId, isPrivate: this.takePrivate, sampleRate: this.options.sampleRate, startedAt: this.startedAt ?? this.now() };
      await this.fl.ws.start(wsId, this.options.webSocketUrl, this.protocols(authorization), take);
    } catch (error) {
      // A refusal for a socket already given up is ignored, because whoever gave it up has taken
      // care of the take.
      if (!this.isCurrent(instanceId) || this.wsId !== wsId) return;
      // For a reconnection the caller catches this and moves on to the next attempt. A refused
      // first socket cancels the take, unlike one that merely times out.
      if (isReconnect) throw error;
      await this.socketStartFailed(instanceId, error);
    }
  }

  private handleWsEvent(instanceId: string, event: WsEvent): void {
    // Events of other sockets, and late ones of a socket already dropped, end here.
    if (event.id !== this.wsId || !this.isCurrent(instanceId)) return;
    switch (event.type) {
      case 'open':
        this.onOpen(event.id);
        break;
      case 'message':
        this.handleWsMessage(instanceId, event.data);
        break;
      case 'error':
        void this.onSocketError(instanceId, event.error);
        break;
      case 'close':
        this.onSocketClose(instanceId, event);
        break;
    }
  }

  private onOpen(wsId: string): void {
    this.clearOpenTimer();
    // A socket that opens while the take is being finished gets no start message: nothing may follow a stop.
    if (this.state.status !== 'recording') return;
    if (this.reconnecting) {
      this.log.logConnected(wsId, `Reconnected after ${this.attempts} attempt(s)`);
      this.reconnecting = false;
      // A successful open restores the full number of attempts, and the next loss again waits just
      // 1 s.
      this.attempts = 0;
    } else {
      this.log.logConnected(wsId, this.sessionId ?? undefined);
    }
    // Has to be true before the flush below, because the queue asks for it before it sends.
    this.socketReady = true;
    this.go({ type: 'socketOpened', wsId });
    const start = this.options.initialConfig ?? { action: 'start', sample_rate: this.options.sampleRate };
    // Called ahead of the flush so that the start message goes out before any audio. The result is
    // not awaited, so the order rests on the order of the calls.
    void Promise.resolve(this.fl.ws.sendJson(wsId, start)).catch(() => undefined);
    // Sends whole packets only. A shorter remainder stays for the audio still to come, and the
    // finish sends what is left.
    this.queue.flush(false);
    // Armed at open, so a service that never says a word is noticed too.
    this.armLiveness(currentTake(this.state)!);
  }

  private handleWsMessage(instanceId: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON changes nothing: it is not logged as a message and does not extend
      // the liveness deadline.
      return;
    }
    const record = isObjectRecord(value) ? value : null;
    const sessionId = record?.session_id;
    // Each socket gets its own session id from the service. Later messages repeating it do not set
    // the request id again.
    if (typeof sessionId === 'string' && sessionId !== '' && sessionId !== this.sessionId) {
      this.sessionId = sessionId;
      this.log.setRequestId(sessionId);
    }
    this.log.logMessage(this.sessionId ?? undefined);
    this.armLiveness(instanceId);
    if (record) this.foldResult(instanceId, record);
    this.notify(() => this.options.onMessageReceived?.(instanceId, value));
    if (isEndOfStreamMessage(value)) {
      // Noted even when nobody waits yet: the marker can arrive while the recorder is still
      // stopping, and the wait that follows then returns at once.
      this.endOfStreamReceived = true;
      this.endOfStreamWaiter?.();
      // During a finish the marker only ends the wait. Otherwise the service ended the take, which
      // counts as expected. The take is checked again because the callback above may have ended
      // it.
      if (this.state.status !== 'ready' && !this.finishing && this.isCurrent(instanceId)) void this.finishRecording(true);
    }
  }

  /** Each parsed message is folded here exactly once, outside any render. */
  private foldResult(instanceId: string, message: Record<string, unknown>): void {
    // Messages with a `status` key are about the stream, not the speech. An example is { status:
    // 'processing', items: [...] }, whose items are left out of the results.
    if ('status' in message) return;
    const take = this.results.get(instanceId);
    if (!take) return;
    if (isStreamingResultMessage(message)) take.fold(message);
    else take.merge(message);
    this.resultsRevision += 1;
    this.emit();
  }

  private async onSocketError(instanceId: string, text: string | undefined): Promise<void> {
    this.networkError = true;
    this.log.logError(text || 'Unknown error', 'network_error', { wsId: this.wsId });
    const max = this.options.maxReconnectAttempts ?? DEFAULT_MAX_RECONNECT_ATTEMPTS;
    // With the default of 10, an error after 9 attempts starts the tenth, and an error during the
    // tenth falls through to the end below.
    if (!this.userStop && this.state.status === 'recording' && this.attempts < max) {
      this.log.logError('Connection error, attempting reconnection', 'network_error', {
        attemptNumber: this.attempts + 1,
        isRetrying: true,
      });
      this.dropSocket(true);
      await this.reconnectWebSocket(instanceId);
      return;
    }
    // Not retried: the connection is lost, but never the take's audio.
    this.error = 'Connection error';
    // Read before the wait is ended: a finish under way reports the take itself, and only without
    // one must the take be ended here.
    const finishing = this.finishing;
    this.dropSocket(true);
    this.endEndOfStreamWait();
    if (!this.userStop) {
      this.notify(() => this.deps.tones.playError());
      void Promise.resolve(this.fl.overlay.restoreMain()).catch(() => undefined);
    }
    this.emit();
    if (!finishing) await this.endKeepingAudio(instanceId);
  }

  private onSocketClose(instanceId: string, event: Extract<WsEvent, { type: 'close' }>): void {
    const type = classifyDisconnect(
      event.code,
      this.userStop,
      this.networkError,
      this.livenessTimedOut,
      this.deps.isOnline?.(),
    );
    this.log.logDisconnected(type, event.code, event.reason, {
      closeSource: event.closeSource,
      wasClean: event.wasClean,
      userInitiated: this.userStop,
      hadNetworkError: this.networkError,
      wasTimeout: this.livenessTimedOut,
    });
    const status = this.state.status;
    // While processing, a lost socket is not replaced, since the stop has been sent or could not
    // be; the finish goes on with its own wait.
    if (!this.userStop && type !== 'client_initiated' && status !== 'ready' && status !== 'processing') {
      this.log.logError('Unexpected disconnect, attempting reconnection', 'network_error', {
        disconnectType: type,
        closeCode: event.code,
        closeReason: event.reason,
      });
      this.dropSocket(false);
      void this.reconnectWebSocket(instanceId);
      return;
    }
    this.dropSocket(false);
    // The service closed normally while we were recording: the take ends with what it has.
    if (status === 'recording' && !this.userStop) void this.endKeepingAudio(instanceId);
  }

  private armLiveness(instanceId: string): void {
    this.clearLiveness();
    this.livenessTimer = this.timers.setTimeout(() => {
      this.livenessTimer = null;
      // A message that arrives during a finish arms this timer again, so the status is checked
      // when it fires.
      if (!this.isCurrent(instanceId) || this.state.status !== 'recording') return;
      this.livenessTimedOut = true;
      this.log.logError('No message from server for 15 seconds, reconnecting', 'timeout', {
        instanceId,
        sessionId: this.sessionId,
      });
      // Drops the socket before reconnecting. That also unsubscribes, so the close it causes does
      // not start a second reconnection.
      this.dropSocket(true);
      void this.reconnectWebSocket(instanceId);
    }, HEARTBEAT_TIMEOUT_MS);
  }

  private clearLiveness(): void {
    if (this.livenessTimer !== null) this.timers.clearTimeout(this.livenessTimer);
    this.livenessTimer = null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private stopTimers(): void {
    this.clearLiveness();
    this.clearOpenTimer();
    if (this.delayTimer) {
      this.timers.clearTimeout(this.delayTimer.handle);
      // Answers the sleeping reconnection with false, so that it returns instead of opening a
      // socket for a take that is ending.
      this.delayTimer.resolve(false);
      this.delayTimer = null;
    }
  }

  /** Gives the socket up: timers stopped, events unsubscribed, id forgotten; closed when asked. */
  private dropSocket(close: boolean): void {
    this.clearLiveness();
    this.clearOpenTimer();
    this.socketReady = false;
    // Kept aside because the field is cleared before the close is sent. Unsubscribing first keeps
    // that close from coming back as a disconnect.
    const wsId = this.wsId;
    this.unsubscribeWs?.();
    this.unsubscribeWs = null;
    this.wsId = null;
    if (close && wsId) void Promise.resolve(this.fl.ws.close(wsId)).catch(() => undefined);
    this.go({ type: 'socketGone' });
  }

  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      // Resolves true when the time has passed and false when stopTimers cuts it short.
      const handle = this.timers.setTimeout(() => {
        this.delayTimer = null;
        resolve(true);
      }, ms);
      this.delayTimer = { handle, resolve };
    });
  }

  /**
   * Makes one attempt per call: wait, fetch a fresh authorization, open. A failure calls it again
   * with the next number, until the maximum ends the take with its audio. An open timeout leads
   * back here too, from the timer in openSocket.
   */
  private async reconnectWebSocket(instanceId: string): Promise<void> {
    if (!this.isCurrent(instanceId)) return;
    this.attempts += 1;
    const n = this.attempts;
    const max = this.options.maxReconnectAttempts ?? DEFAULT_MAX_RECONNECT_ATTEMPTS;
    // With a maximum of 10 this is reached as n = 11, after the tenth attempt has failed.
    if (n > max) {
      this.log.logError(`Max reconnect attempts (${max}) exceeded`, 'network_error', { attemptNumber: n });
      this.reconnecting = false;
      await this.endKeepingAudio(instanceId);
      return;
    }
    this.reconnecting = true;
    this.log.logConnecting(`reconnect-attempt-${n}`);
    if (this.wsId) this.dropSocket(true);
    // The wait grows by 1 s per attempt: 1000 ms before the first, 2000 ms before the second.
    const waited = await this.sleep(n * RECONNECT_DELAY_MS);
    if (!waited || this.state.status !== 'recording' || !this.isCurrent(instanceId)) {
      this.reconnecting = false;
      return;
    }
    try {
      const authorization = await this.fl.auth.getAuthorization();
      // The take may have ended, or a newer attempt begun, while the value was fetched.
      if (this.state.status !== 'recording' || !this.isCurrent(instanceId) || this.attempts !== n || this.wsId) return;
      await this.openSocket(instanceId, authorization, true);
    } catch (error) {
      // If the number has moved on, a newer attempt already runs, and retrying from here as well
      // would leave two competing.
      if (this.state.status !== 'recording' || !this.isCurrent(instanceId) || this.attempts !== n) return;
      this.log.logError(`Reconnect failed: ${messageOf(error)}`, 'network_error', { attemptNumber: n });
      if (this.wsId) this.dropSocket(true);
      await this.reconnectWebSocket(instanceId);
    }
  }

  private async socketStartFailed(instanceId: string, error: unknown): Promise<void> {
    this.log.logError(`Failed to open websocket: ${messageOf(error)}`, 'network_error', {
      source: 'startRecording',
      wsId: this.wsId,
    });
    await this.failTake(instanceId, 'Failed to open websocket');
  }

  // ---------------------------------------------------------------------------------------
  // Ends of a take

  /** The failure rule: capture stopped and released, socket closed, flags off, reported canceled. */
  private async failTake(instanceId: string, error: string): Promise<void> {
    if (!this.isCurrent(instanceId)) return;
    // Keeps a start, a finish or a cancel from cutting in while the recorder stops and the devices
    // are released.
    this.ending = true;
    try {
      // From here on a lost connection is our own doing and must not lead to a reconnection.
      this.userStop = true;
      this.stopTimers();
      if (this.wsId) this.dropSocket(true);
      await this.stopMediaRecorder();
      await this.releaseAudioResources();
      // A canceled take writes no file, so its audio can go now.
      this.keptCapture = null;
      this.setOverlayRecordingState(false);
      this.resetEndOfStream();
      this.error = error;
      this.hasAudioStreamStarted = false;
      this.go({ type: 'ended' });
      this.releaseKeptTake(instanceId);
      // Comes after the take has ended, so the callback sees a ready engine. A start made directly
      // inside it is still turned away, because `ending` is cleared afterwards.
      this.notify(() => this.options.onRecordingCanceled?.(instanceId, { userExpected: false }));
    } finally {
      this.ending = false;
      this.emit();
    }
  }

  /** Ends the take without the service, keeping what was captured: reported finished, not expected. */
  private async endKeepingAudio(instanceId: string): Promise<void> {
    // A finish or another end that already runs will report the take, so a second report is
    // avoided here.
    if (!this.isCurrent(instanceId) || this.ending || this.finishing) return;
    this.ending = true;
    try {
      this.userStop = true;
      this.reconnecting = false;
      this.stopTimers();
      if (this.wsId) this.dropSocket(true);
      await this.stopMediaRecorder();
      await this.releaseAudioResources();
      // The take goes from recording straight to ready; it does not pass through processing, as
      // there is no service to wait for.
      await this.reportFinished(instanceId, false);
    } finally {
      this.ending = false;
      this.emit();
    }
  }

  async finishRecording(userExpected = true): Promise<void> {
    const instanceId = currentTake(this.state);
    // A take still preparing has no capture to finish; cancel is the way out of it.
    if (!instanceId || this.state.status !== 'recording' || this.finishing || this.ending) return;
    this.finishing = true;
    try {
      this.userStop = userExpected;
      // Leaves the recording status before anything is awaited, which is what keeps closes and
      // timers from reconnecting during the finish.
      this.go({ type: 'finishing' });
      this.stopTimers();
      const wsId = this.wsId;
      if (wsId) {
        // Sends the remainder shorter than a packet too. Of 22400 bytes, 16000 have gone already
        // and 6400 go now. It must come before the stop message, and before the release below,
        // which empties the queue.
        this.queue.flush(true);
        try {
          await this.fl.ws.sendJson(wsId, this.options.stopMessage ?? { action: 'stop' });
        } catch {
          // The answer is not used; the wait below decides.
        }
      }
      await this.stopMediaRecorder();
      await this.releaseAudioResources();
      // Runs even without a socket; then nothing can end it early and it lasts its full 15 s.
      await this.waitForEndOfStream();
      if (this.wsId) {
        this.log.logDisconnected('client_initiated', 1000, 'Normal closure', {
          userInitiated: true,
          source: 'finishRecording',
        });
        this.dropSocket(true);
      }
      // A cancel or a dispose may have ended the take during the wait, and it must not be reported
      // a second time.
      if (this.isCurrent(instanceId)) await this.reportFinished(instanceId, userExpected);
    } catch (error) {
      this.out.error('[recording] finish failed', error);
    } finally {
      this.finishing = false;
      this.emit();
    }
  }

  private async reportFinished(instanceId: string, userExpected: boolean): Promise<void> {
    // The file is written before the callback, so the screen gets a path it can use at once.
    const file = await this.createRecordingFile(instanceId);
    // The take's own file, or none at all: either way the screen's road decides from here.
    this.releaseKeptTake(instanceId);
    const startedAt = this.startedAt;
    const details: FinishDetails = {
      userExpected,
      recordingUrl: file?.path ?? null,
      sampleRate: file?.sampleRate ?? this.options.sampleRate,
      recordingDurationMS: startedAt === null ? null : this.now() - startedAt,
      recordingStartedAt: startedAt,
    };
    // Called while the take is still the current one, so the view still shows its id. A returned
    // promise becomes the hand-off that holds the file.
    const handOff = this.notify(() => this.options.onRecordingFinished?.(instanceId, details));
    this.setOverlayRecordingState(false);
    this.resetEndOfStream();
    this.hasAudioStreamStarted = false;
    this.go({ type: 'ended' });
    // Last, after the take has ended, so that a long upload does not keep the next take from
    // starting.
    this.takeFiles.follow(instanceId, handOff, () => this.emit());
  }

  async cancelRecording(userExpected = true): Promise<void> {
    const instanceId = currentTake(this.state);
    // Unlike a finish, this also works while preparing, and it can overtake a finish that waits
    // for the service.
    if (!instanceId || this.ending) return;
    this.ending = true;
    try {
      this.userStop = userExpected;
      this.stopTimers();
      await this.stopMediaRecorder();
      await this.releaseAudioResources();
      if (this.wsId) {
        this.log.logDisconnected(
          userExpected ? 'client_initiated' : 'unknown',
          1000,
          userExpected ? 'Recording canceled' : 'Recording canceled unexpectedly',
          { userInitiated: userExpected, source: 'cancelRecording' },
        );
        this.dropSocket(true);
      }
      this.resetEndOfStream();
      this.setOverlayRecordingState(false);
      // Letting go of the kept capture means that no file can be made from this take.
      this.keptCapture = null;
      await this.handleRecordingFileCleanup();
      this.releaseKeptTake(instanceId);
      this.results.delete(instanceId);
      // The screen may have gone while the recorder stopped; then the state has been reset
      // already.
      if (currentTake(this.state) === instanceId) {
        this.hasAudioStreamStarted = false;
        this.go({ type: 'ended' });
      }
      this.notify(() => this.options.onRecordingCanceled?.(instanceId, { userExpected }));
    } finally {
      this.ending = false;
      this.emit();
    }
  }

  /**
   * The screen has let go, and its dispose follows: a start whose permission check ends meanwhile
   * must not begin a take nobody shows (or tell the workspace one is running).
   */
  setDetached(detached: boolean): void {
    this.detached = detached;
  }

  /** The screen went away: everything let go, no callback. */
  dispose(): void {
    // A second call does nothing, so the logging and the releases below happen once.
    if (this.disposed) return;
    const current = currentTake(this.state);
    // Leaving the screen ends its take; the page lives on, so nothing is to be kept for it.
    if (current) this.releaseKeptTake(current);
    this.stopTimers();
    // Nothing is awaited, as leaving is synchronous. The recorder is asked to stop before the
    // release is asked for.
    const capture = this.capture;
    void capture?.stopRecorder().catch(() => undefined);
    void this.releaseAudioResources();
    if (this.wsId) {
      this.log.logDisconnected('client_initiated', 1000, 'Component unmounted', { userInitiated: true, source: 'cleanup' });
      this.dropSocket(true);
    }
    this.setOverlayRecordingState(false);
    // A file still being handed off belongs to that hand-off.
    void this.handleRecordingFileCleanup();
    // Set at the end, once the steps above have used the live state. From now on no take counts as
    // current, so late chunks, events and answers have no effect.
    this.disposed = true;
    this.state = READY;
    this.listeners.clear();
  }

  private resetEndOfStream(): void {
    this.endOfStreamReceived = false;
    this.endOfStreamWaiter = null;
    // Audio not yet sent belongs to the take that ends here and must not reach the service as part
    // of the next one.
    this.queue.clear();
  }

  private endEndOfStreamWait(): void {
    this.endOfStreamWaiter?.();
  }

  /**
   * Resolves at the end marker, at a connection error that is not retried, or after 15 s. It does
   * not say which, so a finish goes on the same way in each case.
   */
  private waitForEndOfStream(): Promise<void> {
    if (this.endOfStreamReceived) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => done(), HEARTBEAT_TIMEOUT_MS);
      const done = () => {
        this.timers.clearTimeout(timer);
        // Clears the waiter only if it is still this one, since the field may have been reset or
        // given to a later wait.
        if (this.endOfStreamWaiter === done) this.endOfStreamWaiter = null;
        resolve();
      };
      this.endOfStreamWaiter = done;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Capture resources and the take file

  private async stopMediaRecorder(): Promise<void> {
    try {
      await this.capture?.stopRecorder();
    } catch {
      // A recorder that fails to stop leaves the chunks it delivered.
    }
    this.hasMediaRecorderStarted = false;
  }

  private async releaseAudioResources(): Promise<void> {
    const capture = this.capture;
    // Cleared before the await, so chunks that arrive during the release are dropped and a second
    // call has nothing left to release.
    this.capture = null;
    this.hasAudioStreamStarted = false;
    this.hasMediaRecorderStarted = false;
    this.queue.clear();
    this.currentAmplitude = undefined;
    this.emit();
    if (capture) await capture.release().catch(() => undefined);
  }

  private async createRecordingFile(instanceId: string): Promise<{ path: string; sampleRate: number } | null> {
    const kept = this.keptCapture;
    // Taken out of the field first, so one capture yields at most one file and its audio can go
    // once that is saved.
    this.keptCapture = null;
    const file = kept?.takeFile() ?? null;
    return file ? this.takeFiles.save(instanceId, file, this.takePrivate) : null;
  }

  /** Deletes the take files no hand-off holds any more. */
  handleRecordingFileCleanup(): Promise<void> {
    return this.takeFiles.cleanup();
  }

  private releaseKeptTake(instanceId: string): void {
    // Calling from inside `then` turns a call that throws at once into a rejection, so the end of
    // a take does not depend on the relay's answer.
    void Promise.resolve()
      .then(() => this.fl.ws.releaseTake(instanceId))
      .catch(() => undefined);
  }

  private setOverlayRecordingState(active: boolean): void {
    // Two separate chains, so that a failure of the overlay does not keep the microphone prompt
    // from being switched, nor the other way round.
    void Promise.resolve()
      .then(() => this.fl.overlay.setRecordingActive(active))
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => this.fl.micPrompt.setSuppressed(active))
      .catch(() => undefined);
  }
}
