// The connection logger as the developer panel reads it. The streaming engine's full logger takes
// this module's place; until it does, this one keeps the same surface and records network changes.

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

export type ConnectionMetadata = Record<string, number | string | boolean | null>;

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

export interface ConnectionState {
  isConnected: boolean;
  isOnline: boolean;
  currentRequestId: string | null;
  currentWsId: string | null;
  connectedAt: number | null;
  lastMessageAt: number | null;
  messageCount: number;
}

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

const onLine = () => (typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true);

const freshState = (): ConnectionState => ({
  isConnected: false,
  isOnline: onLine(),
  currentRequestId: null,
  currentWsId: null,
  connectedAt: null,
  lastMessageAt: null,
  messageCount: 0,
});

export function createConnectionLogger() {
  let enabled = false;
  let events: ConnectionEvent[] = [];
  let state = freshState();
  const listeners = new Set<ConnectionListener>();

  const notify = () => {
    for (const listener of [...listeners]) listener([...events], { ...state });
  };
  const record = (entry: Omit<ConnectionEvent, 'id' | 'timestamp'>) => {
    const timestamp = Date.now();
    events.push({ id: `${timestamp}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`, timestamp, ...entry });
    notify();
  };
  const onNetwork = (online: boolean) => () => {
    state = { ...state, isOnline: online };
    record({ type: online ? 'network_online' : 'network_offline', metadata: { navigatorOnLine: onLine() } });
  };
  const handleOnline = onNetwork(true);
  const handleOffline = onNetwork(false);

  return {
    enable(): void {
      if (enabled) return;
      enabled = true;
      state = { ...state, isOnline: onLine() };
      if (typeof window !== 'undefined') {
        window.addEventListener('online', handleOnline);
        window.addEventListener('offline', handleOffline);
      }
    },
    disable(): void {
      if (!enabled) return;
      enabled = false;
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', handleOnline);
        window.removeEventListener('offline', handleOffline);
      }
      events = [];
      state = freshState();
      notify();
    },
    subscribe(listener: ConnectionListener): () => void {
      listeners.add(listener);
      listener([...events], { ...state });
      return () => listeners.delete(listener);
    },
    getState: (): ConnectionState => ({ ...state }),
    clear(): void {
      events = [];
      notify();
    },
    isEnabled: () => enabled,
  };
}

export const connectionLogger = createConnectionLogger();
