/*
 * Shows a floating developer panel with the connection state and a log of connection events, last
 * entry first. While visible, the panel subscribes to connectionLogger and keeps the events and
 * state it receives together in one local state value, from which the status block and the rows
 * are drawn. Setting visible to false ends the subscription but does not unmount the component, so
 * the fold state and the last log received outlive a hidden spell. Whether events are recorded is
 * settled by whoever enables the logger; the panel just reads the log and can clear it.
 */
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn } from '../../lib/cn';
import {
  connectionLogger,
  getDisconnectTypeLabel,
  type ConnectionEvent,
  type ConnectionEventType,
  type ConnectionState,
} from '../../recording/connectionLogger';
import { useStreak } from '../streak/StreakProvider';
import { formatDuration, formatTimestamp, getDisconnectTypeColor, getKeyboardShortcut } from './devFormat';

/**
 * Each entry pairs a symbol with its text colour class. The map is partial, so a type may be left
 * out and still be drawn.
 */
const ICONS: Partial<Record<ConnectionEventType, [string, string]>> = {
  connecting: ['🔄', 'text-yellow-400'],
  connected: ['✅', 'text-green-400'],
  message: ['📨', 'text-blue-400'],
  disconnected: ['❌', 'text-red-400'],
  error: ['⚠\uFE0F', 'text-orange-400'],
  network_offline: ['📵', 'text-red-400'],
  network_online: ['📶', 'text-green-400'],
  buffer_warning: ['⚡', 'text-yellow-400'],
  buffer_overflow: ['🔴', 'text-red-400'],
  send_failed: ['📤', 'text-red-400'],
};

export function EventIcon({ type }: { type: ConnectionEventType | string }) {
  // The cast lets a plain string through; a type without an entry gets a neutral bullet and no
  // colour.
  const [symbol, colour] = ICONS[type as ConnectionEventType] ?? ['•', ''];
  return <span className={cn('shrink-0', colour)}>{symbol}</span>;
}

/**
 * Types whose label is drawn bold. This is independent of the tint: network_offline is bold on an
 * untinted row, and so is a disconnect that the client started.
 */
const BRIGHT = new Set(['error', 'disconnected', 'network_offline', 'buffer_warning', 'buffer_overflow', 'send_failed']);

/**
 * Gives the row's background class, or an empty string for no tint, which the row also turns into
 * a missing data-tint attribute.
 */
function tintOf(event: ConnectionEvent): string {
  switch (event.type) {
    case 'error':
    case 'buffer_overflow':
    case 'send_failed':
      return 'bg-red-500/10';
    case 'disconnected':
      // A disconnect the client asked for is expected and stays plain. Any other kind, including
      // one with no disconnectType, is tinted orange.
      return event.disconnectType === 'client_initiated' ? '' : 'bg-orange-500/10';
    case 'buffer_warning':
      return 'bg-yellow-500/10';
    default:
      return '';
  }
}

/**
 * Turns 'network_online' into 'Network Online'. An empty piece, as from a doubled underscore,
 * passes through unchanged because it has no first character to raise.
 */
const typeLabel = (type: string) =>
  type
    .split('_')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');

/**
 * Decides whether a row can be opened. A close code of 0 counts, since it is compared with
 * undefined and null, while an empty metadata object or error message does not. The request id,
 * socket id and close reason are shown in an open row but do not make it openable.
 */
export function hasDetails(event: ConnectionEvent): boolean {
  return (
    event.disconnectType !== undefined ||
    (event.closeCode !== undefined && event.closeCode !== null) ||
    !!event.errorMessage ||
    (!!event.metadata && Object.keys(event.metadata).length > 0)
  );
}

export function EventLogItem({ event }: { event: ConnectionEvent }) {
  // Each row keeps its own open state. The panel keys rows by event id, so an opened row stays
  // open when newer events push it down the list.
  const [open, setOpen] = useState(false);
  const details = hasDetails(event);
  return (
    <li data-testid="dev-event" data-type={event.type} data-tint={tintOf(event) || undefined} className={cn('rounded px-1.5 py-1', tintOf(event))}>
      <div
        className={cn('flex items-center gap-1.5 text-[12px]', details && 'cursor-pointer')}
        onClick={details ? () => setOpen((now) => !now) : undefined}
      >
        <span className="font-mono text-[10px] text-ink-muted">{formatTimestamp(event.timestamp)}</span>
        <EventIcon type={event.type} />
        <span className={cn(BRIGHT.has(event.type) ? 'font-semibold text-ink' : 'text-ink-muted')}>{typeLabel(event.type)}</span>
        {event.disconnectType && (
          <span className={getDisconnectTypeColor(event.disconnectType)}>[{getDisconnectTypeLabel(event.disconnectType)}]</span>
        )}
        {event.closeCode !== undefined && event.closeCode !== null && <span className="text-ink-muted">code: {event.closeCode}</span>}
        {details && <span className="ml-auto text-ink-muted">{open ? <ChevronUp className="size-3" /> : <ChevronDown className="size-3" />}</span>}
      </div>
      {event.errorMessage && <div className="text-[11px] break-all text-red-400">{event.errorMessage}</div>}
      {details && open && (
        <div data-testid="dev-event-details" className="mt-1 rounded bg-black/30 p-1.5 font-mono text-[10px] whitespace-pre-wrap select-text">
          {event.requestId && <div>requestId: {event.requestId}</div>}
          {event.wsId && <div>wsId: {event.wsId}</div>}
          {event.closeReason && <div>reason: {event.closeReason}</div>}
          {event.metadata && <pre className="whitespace-pre-wrap">{JSON.stringify(event.metadata, null, 2)}</pre>}
        </div>
      )}
    </li>
  );
}

/**
 * The duration is worked out while rendering and no timer runs here, so it moves on when the panel
 * next renders. Connected at 10000 and rendered at 22345, it is 12345 ms and reads '12.3s'.
 */
export function ConnectionStatus({ state }: { state: ConnectionState }) {
  // isConnected is tested first, so a live connection shows green whatever isOnline says. Without
  // one, yellow means the network is there and red means it is not.
  const [dot, label] = state.isConnected
    ? ['bg-green-500', 'Connected']
    : state.isOnline
      ? ['bg-yellow-500', 'Disconnected']
      : ['bg-red-500', 'Offline'];
  return (
    <div data-testid="dev-connection-status" className="space-y-0.5 text-[12px]">
      <div className="flex items-center gap-1.5">
        <span className={cn('size-2 rounded-full', dot)} />
        <span className="font-semibold">{label}</span>
        {state.isConnected && state.connectedAt !== null && (
          <span className="text-ink-muted">({formatDuration(Date.now() - state.connectedAt)})</span>
        )}
      </div>
      {state.currentRequestId && <div className="font-mono text-[11px] select-text">Request ID: {state.currentRequestId}</div>}
      {state.currentWsId && <div className="font-mono text-[11px] select-text">WS ID: {state.currentWsId}</div>}
      <div className="text-ink-muted">
        Messages: {state.messageCount}
        {state.lastMessageAt !== null && <> · Last: {formatTimestamp(state.lastMessageAt)}</>}
      </div>
    </div>
  );
}

/**
 * The event list is drawn from a reversed copy, because reverse works in place and would otherwise
 * reorder the array kept in state and received from the logger.
 */
export function DevModePanel({ visible, onClose }: { visible: boolean; onClose?: () => void }) {
  const { triggerTestCelebration } = useStreak();
  const [folded, setFolded] = useState(false);
  // The initialiser function runs on mount alone, so the status has real values before the
  // subscription first delivers anything.
  const [log, setLog] = useState<{ events: ConnectionEvent[]; state: ConnectionState }>(() => ({
    events: [],
    state: connectionLogger.getState(),
  }));

  useEffect(() => {
    if (!visible) return;
    // The function returned by subscribe becomes the effect's cleanup, so the subscription ends
    // when the panel is hidden or unmounted.
    return connectionLogger.subscribe((events, state) => setLog({ events, state }));
  }, [visible]);

  // This has to stay below the hooks: React needs the same hooks to run on every render, shown or
  // hidden.
  if (!visible) return null;
  const shortcut = getKeyboardShortcut();
  return (
    <div
      data-testid="dev-panel"
      className="fixed right-4 bottom-4 z-50 flex max-h-[400px] w-[320px] flex-col overflow-hidden rounded-xl border border-line bg-surface-dialog text-ink shadow-2xl"
    >
      <div className="flex cursor-pointer items-center gap-2 border-b border-line px-3 py-2 text-[13px]" onClick={() => setFolded((now) => !now)}>
        <span className="font-semibold">🛠 Dev Mode</span>
        <span className={cn('size-2 rounded-full', log.state.isConnected ? 'bg-green-500' : 'bg-red-500')} />
        <span className="text-[11px] text-ink-muted">{shortcut}</span>
        <span className="ml-auto text-ink-muted">{folded ? <ChevronUp className="size-4" /> : <ChevronDown className="size-4" />}</span>
        {onClose && (
          <button
            type="button"
            title={`Close (${shortcut} to reopen)`}
            aria-label="Close developer panel"
            onClick={(event) => {
              // The button sits inside the header, whose click folds the panel. Without this,
              // closing would also flip the fold state, and the panel would come back folded.
              event.stopPropagation();
              onClose();
            }}
            className="rounded p-0.5 text-ink-muted hover:bg-surface-raised hover:text-ink"
          >
            <X className="size-4" />
          </button>
        )}
      </div>
      {!folded && (
        <div className="flex min-h-0 flex-col gap-2 p-3">
          <ConnectionStatus state={log.state} />
          <div className="flex items-center gap-2 text-[12px]">
            <span className="font-semibold">Event Log</span>
            <button type="button" onClick={triggerTestCelebration} className="ml-auto rounded bg-surface-raised px-2 py-0.5 hover:opacity-80">
              🔥 Test Streak
            </button>
            <button type="button" onClick={() => connectionLogger.clear()} className="rounded bg-surface-raised px-2 py-0.5 hover:opacity-80">
              Clear
            </button>
          </div>
          <ul className="max-h-[200px] space-y-0.5 overflow-y-auto">
            {log.events.length === 0 ? (
              <li className="py-2 text-center text-[12px] text-ink-muted">No events yet</li>
            ) : (
              [...log.events].reverse().map((event) => <EventLogItem key={event.id} event={event} />)
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
