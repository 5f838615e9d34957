// In-memory diagnostic log of the realtime scoring socket, read by the developer panel.
// Off at creation; records nothing while off. Every entry is echoed as one console line.

export type DisconnectType = 'client_initiated' | 'server_initiated' | 'network_error' | 'timeout' | 'unknown';

export type ConnectionEventType =
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'error'
  | 'network_offline'
  | 'network_online'
  | 'buffer_warning'
  | 'buffer_overflow'
  | 'send_failed'
  | 'message';

/**
 * Flat values only, so spreading the metadata into an entry copies all of it.
 */
export type ConnectionMetadata = Record<string, number | string | boolean | null>;

/**
 * Optional keys are left off when they have no value. addEvent supplies id and timestamp, and
 * fills requestId and wsId from the state if the caller gives none.
 */
export interface ConnectionEvent {
  id: string;
  type: ConnectionEventType;
  timestamp: number;
  requestId?: string;
  wsId?: string;
  disconnectType?: DisconnectType;
  closeCode?: number;
  closeReason?: string;
  errorMessage?: string;
  metadata?: ConnectionMetadata;
}

/**
 * Describes the current connection. connectedAt is null whenever no connection is open, and
 * messageCount starts again at each logConnecting and after each logDisconnected.
 */
export interface ConnectionState {
  isConnected: boolean;
  isOnline: boolean;
  currentRequestId: string | null;
  currentWsId: string | null;
  connectedAt: number | null;
  lastMessageAt: number | null;
  messageCount: number;
}

/**
 * Receives a fresh array and a fresh state object on each call, but the entries inside the array
 * are the logger's own objects.
 */
export type ConnectionListener = (events: ConnectionEvent[], state: ConnectionState) => void;

const LABELS: Record<DisconnectType, string> = {
  client_initiated: 'Client Closed',
  server_initiated: 'Server Closed',
  network_error: 'Network Error',
  timeout: 'Connection Timeout',
  unknown: 'Unknown',
};

export function getDisconnectTypeLabel(type: DisconnectType): string {
  return LABELS[type] ?? LABELS.unknown;
}

/** What the page host offers for the online flag and its notifications; absent outside a page. */
export interface NetworkHost {
  readonly onLine?: boolean;
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

function defaultNetworkHost(): NetworkHost | undefined {
  if (typeof window === 'undefined') return undefined;
  return {
    // A getter, so each read asks the navigator again; a plain value would freeze the flag at the
    // moment the host was built.
    get onLine() {
      return typeof navigator === 'undefined' ? undefined : navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

/**
 * An unknown flag counts as online. Otherwise classifyDisconnect would report a network error
 * wherever no page host exists.
 */
export function systemIsOnline(host: NetworkHost | undefined = defaultNetworkHost()): boolean {
  const flag = host?.onLine;
  return typeof flag === 'boolean' ? flag : true;
}

export function classifyDisconnect(
  closeCode: number | undefined,
  wasUserInitiated: boolean,
  hadNetworkError: boolean,
  wasTimeout: boolean,
  isOnline: boolean = systemIsOnline(),
): DisconnectType {
  // Known causes outrank the close code, and their order matters: a user's stop with code 1006 is
  // still client_initiated, and a timeout while offline is still timeout.
  if (wasUserInitiated) return 'client_initiated';
  if (wasTimeout) return 'timeout';
  // Being offline decides even for code 1000, so a normal close without network reads as
  // network_error.
  if (hadNetworkError || !isOnline) return 'network_error';
  if (closeCode === 1000) return 'client_initiated';
  if (closeCode === 1001) return 'server_initiated';
  // Must come before the 1002 to 1015 test, which would otherwise claim 1006 as server_initiated.
  // 1006 means the connection ended without a close frame.
  if (closeCode === 1006) return 'network_error';
  if (closeCode === undefined) return 'unknown';
  // Codes from 4000 are for application use. 3000 reaches neither this test nor the range below
  // and ends as unknown.
  if (closeCode >= 4000) return 'server_initiated';
  if (closeCode >= 1002 && closeCode <= 1015) return 'server_initiated';
  return 'unknown';
}

type Console = Pick<typeof console, 'info' | 'warn' | 'error'>;

export interface ConnectionLoggerOptions {
  now?: () => number;
  random?: () => number;
  network?: NetworkHost;
  console?: Console;
}

export class ConnectionLogger {
  private events: ConnectionEvent[] = [];
  private state: ConnectionState;
  private readonly listeners = new Set<ConnectionListener>();
  private enabled = false;
  private networkListenersAttached = false;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly network: NetworkHost | undefined;
  private readonly out: Console;

  constructor(options: ConnectionLoggerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    // Tests for the key and not the value, so passing network: undefined means no host at all,
    // while leaving it out picks the page's.
    this.network = 'network' in options ? options.network : defaultNetworkHost();
    this.out = options.console ?? console;
    // Has to follow the network assignment, because initialState reads the online flag from it.
    this.state = this.initialState();
  }

  private initialState(): ConnectionState {
    return {
      isConnected: false,
      isOnline: systemIsOnline(this.network),
      currentRequestId: null,
      currentWsId: null,
      connectedAt: null,
      lastMessageAt: null,
      messageCount: 0,
    };
  }

  /**
   * Kept as fields so that enable and disable pass the same function objects; removeEventListener
   * ignores a function that was not the one added.
   */
  private readonly onOnline = () => this.handleOnline();
  private readonly onOffline = () => this.handleOffline();

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    const net = this.network;
    if (net?.addEventListener && !this.networkListenersAttached) {
      net.addEventListener('online', this.onOnline);
      net.addEventListener('offline', this.onOffline);
      this.networkListenersAttached = true;
      // The flag may have changed while no handler was attached, so it is read again here. No
      // entry is added and listeners are not called.
      this.state.isOnline = systemIsOnline(net);
    }
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    if (this.networkListenersAttached) {
      this.network?.removeEventListener?.('online', this.onOnline);
      this.network?.removeEventListener?.('offline', this.onOffline);
      this.networkListenersAttached = false;
    }
    // Switching off discards the entries and the connection state, then tells listeners, so a
    // subscriber sees an empty log. Subscriptions themselves are kept for a later enable.
    this.events = [];
    this.state = this.initialState();
    this.notifyListeners();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  handleOnline(): void {
    // The state is updated before addEvent, so listeners receive the new flag along with the
    // entry. It is updated even while the logger is off; just the entry depends on enabled.
    this.state.isOnline = true;
    if (this.enabled) this.addEvent({ type: 'network_online', metadata: { navigatorOnLine: systemIsOnline(this.network) } });
  }

  handleOffline(): void {
    this.state.isOnline = false;
    if (this.enabled) this.addEvent({ type: 'network_offline', metadata: { navigatorOnLine: systemIsOnline(this.network) } });
  }

  /**
   * Clock time plus up to seven base-36 digits. With random at 0.5 the text is "0.i", and cutting
   * the leading "0." leaves "i".
   */
  generateEventId(): string {
    return `${this.now()}-${this.random().toString(36).slice(2, 9)}`;
  }

  addEvent(partial: Partial<ConnectionEvent> & { type: ConnectionEventType }): ConnectionEvent {
    // The caller's fields are spread first, so an id or timestamp among them is overwritten.
    const event: ConnectionEvent = { ...partial, id: this.generateEventId(), timestamp: this.now() };
    const requestId = partial.requestId ?? this.state.currentRequestId ?? undefined;
    const wsId = partial.wsId ?? this.state.currentWsId ?? undefined;
    // A caller may pass the key with the value undefined; deleting it keeps an absent id truly
    // absent from the entry.
    if (requestId === undefined) delete event.requestId;
    else event.requestId = requestId;
    if (wsId === undefined) delete event.wsId;
    else event.wsId = wsId;
    // Stored first, so the copy given to listeners already holds the entry; the console line comes
    // last.
    this.events.push(event);
    this.notifyListeners();
    this.logToConsole(event);
    return event;
  }

  logToConsole(event: ConnectionEvent): void {
    const prefix = `[ConnectionLogger ${new Date(event.timestamp).toISOString()}]`;
    // Missing values print as empty text, while 0 and false are still printed.
    const v = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    switch (event.type) {
      case 'connecting':
        this.out.info(`${prefix} \u{1F504} Connecting... wsId=${v(event.wsId)}`);
        break;
      case 'connected':
        this.out.info(`${prefix} \u2705 Connected wsId=${v(event.wsId)} requestId=${v(event.requestId)}`);
        break;
      case 'disconnected':
        this.out.warn(
          `${prefix} \u274C Disconnected type=${v(event.disconnectType)} code=${v(event.closeCode)} ` +
            `reason="${v(event.closeReason)}" requestId=${v(event.requestId)}`,
        );
        break;
      case 'error':
        this.out.error(`${prefix} \u26A0\uFE0F Error: ${v(event.errorMessage)} requestId=${v(event.requestId)}`);
        break;
      case 'network_offline':
        this.out.warn(`${prefix} \u{1F4F5} Network offline`);
        break;
      case 'network_online':
        this.out.info(`${prefix} \u{1F4F6} Network online`);
        break;
      case 'buffer_warning':
        this.out.warn(`${prefix} \u26A0\uFE0F Buffer warning: ${v(event.errorMessage)}`, event.metadata);
        break;
      case 'buffer_overflow':
        this.out.error(`${prefix} \u{1F534} Buffer overflow: ${v(event.errorMessage)}`, event.metadata);
        break;
      case 'send_failed':
        this.out.error(`${prefix} \u{1F534} Send failed: ${v(event.errorMessage)}`, event.metadata);
        break;
      // The 'message' type has no console line.
      default:
        break;
    }
  }

  notifyListeners(): void {
    // Iterates over a copy of the set, so a listener may subscribe or unsubscribe during the round
    // without changing who is called in it.
    for (const listener of [...this.listeners]) listener([...this.events], { ...this.state });
  }

  logConnecting(wsId: string): ConnectionEvent | undefined {
    if (!this.enabled) return undefined;
    this.state.currentWsId = wsId;
    // Counting starts with the attempt, not with the successful connection. State changes precede
    // addEvent so that listeners see them with the entry.
    this.state.messageCount = 0;
    return this.addEvent({ type: 'connecting', wsId });
  }

  logConnected(wsId: string, requestId?: string): ConnectionEvent | undefined {
    if (!this.enabled) return undefined;
    this.state.isConnected = true;
    this.state.connectedAt = this.now();
    // A missing or empty id leaves the earlier one in place, and addEvent then puts that one on
    // the entry.
    if (requestId) this.state.currentRequestId = requestId;
    return this.addEvent({ type: 'connected', wsId, ...(requestId ? { requestId } : {}) });
  }

  logMessage(requestId?: string): void {
    if (!this.enabled) return;
    this.state.lastMessageAt = this.now();
    this.state.messageCount += 1;
    // Fills the id only when none is set; setRequestId is the way to replace one. Messages change
    // the counters and notify listeners but add no entry, so the log does not grow with traffic.
    if (requestId && !this.state.currentRequestId) this.state.currentRequestId = requestId;
    this.notifyListeners();
  }

  logDisconnected(
    disconnectType: DisconnectType,
    closeCode?: number,
    closeReason?: string,
    metadata?: ConnectionMetadata,
  ): ConnectionEvent | undefined {
    if (!this.enabled) return undefined;
    const { connectedAt, messageCount, isOnline } = this.state;
    // Added before the reset below, because addEvent takes requestId and wsId from the state;
    // after it, both would be gone.
    const event = this.addEvent({
      type: 'disconnected',
      disconnectType,
      ...(closeCode !== undefined ? { closeCode } : {}),
      ...(closeReason !== undefined ? { closeReason } : {}),
      metadata: {
        ...metadata,
        connectionDurationMs: connectedAt === null ? null : this.now() - connectedAt,
        messageCount,
        wasOnline: isOnline,
      },
    });
    // isOnline is left out, since a closed socket says nothing about the network. Listeners are
    // called twice per close: with the entry and the old state, then with the cleared state.
    Object.assign(this.state, {
      isConnected: false,
      connectedAt: null,
      lastMessageAt: null,
      currentRequestId: null,
      currentWsId: null,
      messageCount: 0,
    });
    this.notifyListeners();
    return event;
  }

  logError(errorMessage: string, disconnectType?: DisconnectType, metadata?: ConnectionMetadata): ConnectionEvent | undefined {
    if (!this.enabled) return undefined;
    const event = this.addEvent({
      type: 'error',
      errorMessage,
      ...(disconnectType !== undefined ? { disconnectType } : {}),
      ...(metadata !== undefined ? { metadata } : {}),
    });
    // The ids and message count stay for the logDisconnected that may follow. As connectedAt is
    // cleared here, that later entry has a null connectionDurationMs.
    Object.assign(this.state, { isConnected: false, connectedAt: null, lastMessageAt: null });
    this.notifyListeners();
    return event;
  }

  logBufferWarning(message: string, metadata?: ConnectionMetadata): ConnectionEvent | undefined {
    return this.logBuffer('buffer_warning', message, metadata);
  }

  logBufferOverflow(message: string, metadata?: ConnectionMetadata): ConnectionEvent | undefined {
    return this.logBuffer('buffer_overflow', message, metadata);
  }

  logSendFailed(message: string, metadata?: ConnectionMetadata): ConnectionEvent | undefined {
    return this.logBuffer('send_failed', message, metadata);
  }

  /**
   * Shared by the three buffer and send entries. The message goes into errorMessage, and the
   * connection state is not changed.
   */
  private logBuffer(type: ConnectionEventType, errorMessage: string, metadata?: ConnectionMetadata) {
    if (!this.enabled) return undefined;
    return this.addEvent({ type, errorMessage, ...(metadata !== undefined ? { metadata } : {}) });
  }

  /**
   * Replaces an id already set, unlike logMessage. Listeners are not called; they see the new id
   * at the next notification.
   */
  setRequestId(requestId: string): void {
    if (!this.enabled) return;
    this.state.currentRequestId = requestId;
  }

  getEvents(): ConnectionEvent[] {
    return [...this.events];
  }

  getState(): ConnectionState {
    return { ...this.state };
  }

  getRecentEvents(count = 10): ConnectionEvent[] {
    // Needed because slice(-0) equals slice(0) and would return the whole log for a count of 0.
    if (count < 1) return [];
    return this.events.slice(-count);
  }

  /**
   * Calls the listener at once with the current log, even while the logger is off, so a subscriber
   * need not fetch its first view. Adding the same function twice keeps one membership, and either
   * returned function ends it.
   */
  subscribe(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    listener([...this.events], { ...this.state });
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Drops the entries but keeps the connection state, so ids and counters go on. Also works while
   * the logger is off.
   */
  clear(): void {
    this.events = [];
    this.notifyListeners();
  }
}

/** The page's one logger; the streaming engine writes it, the developer panel reads it. */
export const connectionLogger = new ConnectionLogger();

/** The part of the logger the streaming engine writes to. */
export type ConnectionLog = Pick<
  ConnectionLogger,
  | 'logConnecting'
  | 'logConnected'
  | 'logMessage'
  | 'logDisconnected'
  | 'logError'
  | 'logBufferWarning'
  | 'logBufferOverflow'
  | 'logSendFailed'
  | 'setRequestId'
>;
