/*
 * Drives ConnectionLogger through connections, errors and online changes with a fixed clock, fixed
 * random number and mocked console, then checks entries, state, listener calls and console text.
 * Separate tables check the order of the rules in classifyDisconnect and the labels for its
 * results. Each test builds its own logger, so no log or state carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionLogger, classifyDisconnect, getDisconnectTypeLabel, type NetworkHost } from './connectionLogger';

function makeLogger(network: NetworkHost | undefined = { onLine: true }) {
  // Months count from zero, so 4 is May; the console lines below therefore start at
  // 2024-05-01T09:30:00.000Z. The clock moves when advance is called.
  let now = Date.UTC(2024, 4, 1, 9, 30);
  const out = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const logger = new ConnectionLogger({ now: () => now, random: () => 0.5, network, console: out });
  return { logger, out, advance: (ms: number) => (now += ms) };
}

describe('ConnectionLogger', () => {
  it('records nothing while off, and keeps the state as it was for a later enable', () => {
    const { logger, out } = makeLogger();
    expect(logger.logConnected('a', 'S')).toBeUndefined();
    logger.logMessage('S');
    expect(logger.getEvents()).toEqual([]);
    expect(logger.getState()).toMatchObject({ isConnected: false, messageCount: 0, currentRequestId: null });
    const listener = vi.fn();
    logger.subscribe(listener);
    // subscribe calls the listener at once, so that call is cleared before checking that disable
    // on a logger already off notifies nobody.
    listener.mockClear();
    logger.disable();
    expect(listener).not.toHaveBeenCalled();
    expect(out.info).not.toHaveBeenCalled();
  });

  it('follows a connection through its life, with ids and duration on the close entry', () => {
    const { logger, out, advance } = makeLogger();
    logger.enable();
    logger.logConnecting('A');
    const connected = logger.logConnected('B', 'S1')!;
    expect(connected).toMatchObject({ type: 'connected', wsId: 'B', requestId: 'S1' });
    // logConnected puts its own wsId on the entry but leaves currentWsId as logConnecting set it.
    expect(logger.getState().currentWsId).toBe('A');
    logger.setRequestId('S0');
    // An id is already set, so 'S9' does not replace it; the message is still counted, and the
    // next one without an id makes two.
    logger.logMessage('S9');
    logger.logMessage();
    expect(logger.getState()).toMatchObject({ currentRequestId: 'S0', messageCount: 2 });
    advance(1500);
    // The entry takes 'S0' from the state, because no request id is passed. The wsId in the
    // metadata stays metadata; the entry's own wsId also comes from the state.
    const error = logger.logError('boom', 'network_error', { wsId: 'A' })!;
    expect(error).toMatchObject({ requestId: 'S0', wsId: 'A', disconnectType: 'network_error' });
    // An error ends the connection but keeps the request id and message count, which the close
    // entry below still needs.
    expect(logger.getState()).toMatchObject({ isConnected: false, connectedAt: null, currentRequestId: 'S0', messageCount: 2 });
    const closed = logger.logDisconnected('server_initiated', 1001, 'bye', { messageCount: 99, extra: true })!;
    expect(closed).toMatchObject({
      requestId: 'S0',
      wsId: 'A',
      closeCode: 1001,
      closeReason: 'bye',
      // Connection ended at the error, so no duration; the logger's own keys win over the caller's.
      metadata: { extra: true, connectionDurationMs: null, messageCount: 2, wasOnline: true },
    });
    // The close resets everything except isOnline, which follows the network and not the socket.
    expect(logger.getState()).toEqual({
      isConnected: false, isOnline: true, currentRequestId: null, currentWsId: null,
      connectedAt: null, lastMessageAt: null, messageCount: 0,
    });
    expect(out.info).toHaveBeenCalledWith('[ConnectionLogger 2024-05-01T09:30:00.000Z] \u{1F504} Connecting... wsId=A');
    expect(out.warn).toHaveBeenCalledWith(
      '[ConnectionLogger 2024-05-01T09:30:01.500Z] \u274C Disconnected type=server_initiated code=1001 reason="bye" requestId=S0',
    );
    expect(out.error).toHaveBeenCalledWith('[ConnectionLogger 2024-05-01T09:30:01.500Z] \u26A0\uFE0F Error: boom requestId=S0');
  });

  it('measures the duration of an open connection and writes buffer entries with their metadata', () => {
    const { logger, out, advance } = makeLogger();
    logger.enable();
    logger.logConnected('A');
    advance(250);
    // No error came first, so connectedAt is still set and the duration is the 250 ms the clock
    // moved.
    expect(logger.logDisconnected('client_initiated', 1000)!.metadata).toMatchObject({ connectionDurationMs: 250 });
    logger.logBufferOverflow('Dropped 1 audio chunk(s) due to buffer overflow', { droppedBytes: 10 });
    expect(out.error).toHaveBeenLastCalledWith(
      expect.stringContaining('\u{1F534} Buffer overflow: Dropped 1 audio chunk(s) due to buffer overflow'),
      { droppedBytes: 10 },
    );
  });

  it('notifies listeners with copies, once per listener, entry before console line', () => {
    const { logger, out } = makeLogger();
    logger.enable();
    const order: string[] = [];
    out.info.mockImplementation(() => order.push('console'));
    const listener = vi.fn(() => order.push('listener'));
    logger.subscribe(listener);
    logger.subscribe(listener);
    // Two calls come from the two subscriptions, each of which replays the current log. The set
    // still holds the function once, so the next entry calls it once.
    expect(listener).toHaveBeenCalledTimes(2);
    order.length = 0;
    logger.logConnecting('A');
    expect(order).toEqual(['listener', 'console']);
    const [events] = listener.mock.calls.at(-1) as unknown as [unknown[]];
    // Emptying the received array must not touch the logger's own list.
    events.length = 0;
    expect(logger.getEvents()).toHaveLength(1);
  });

  it('follows the page online flag while on, and drops the log when switched off', () => {
    const handlers: Record<string, () => void> = {};
    const host = {
      onLine: true,
      addEventListener: vi.fn((type: string, fn: () => void) => (handlers[type] = fn)),
      removeEventListener: vi.fn(),
    };
    const { logger } = makeLogger(host);
    logger.enable();
    // The flag changes before the handler runs because the entry's metadata reads the host again.
    host.onLine = false;
    handlers.offline();
    expect(logger.getEvents()[0]).toMatchObject({ type: 'network_offline', metadata: { navigatorOnLine: false } });
    expect(logger.getState().isOnline).toBe(false);
    logger.logConnecting('A');
    logger.disable();
    // One removal for 'online' and one for 'offline'.
    expect(host.removeEventListener).toHaveBeenCalledTimes(2);
    expect(logger.getEvents()).toEqual([]);
    // The rebuilt state reads the host flag, still false here, so isOnline does not jump back to
    // true.
    expect(logger.getState()).toMatchObject({ isOnline: false, currentWsId: null });
  });

  it('gives the newest entries oldest first', () => {
    const { logger } = makeLogger();
    logger.enable();
    for (const id of ['a', 'b', 'c']) logger.logConnecting(id);
    expect(logger.getRecentEvents().map((e) => e.wsId)).toEqual(['a', 'b', 'c']);
    expect(logger.getRecentEvents(2).map((e) => e.wsId)).toEqual(['b', 'c']);
    logger.clear();
    expect(logger.getEvents()).toEqual([]);
  });
});

describe('classifyDisconnect', () => {
  // Columns are close code, user initiated, network error, timeout, online. The upper rows set
  // several causes at once to fix their precedence: user, then timeout, then network. The lower
  // rows leave the decision to the code, including 1015 and 1016 on both sides of the range limit.
  it.each([
    [1000, true, false, false, true, 'client_initiated'],
    [1006, true, true, true, false, 'client_initiated'],
    [1000, false, false, true, false, 'timeout'],
    [1000, false, true, false, true, 'network_error'],
    [1000, false, false, false, false, 'network_error'],
    [1000, false, false, false, true, 'client_initiated'],
    [1001, false, false, false, true, 'server_initiated'],
    [1006, false, false, false, true, 'network_error'],
    [1005, false, false, false, true, 'server_initiated'],
    [1015, false, false, false, true, 'server_initiated'],
    [4001, false, false, false, true, 'server_initiated'],
    [3000, false, false, false, true, 'unknown'],
    [1016, false, false, false, true, 'unknown'],
    [0, false, false, false, true, 'unknown'],
    [undefined, false, false, false, true, 'unknown'],
  ] as const)('code %s user=%s net=%s timeout=%s online=%s → %s', (code, user, net, timeout, online, type) => {
    expect(classifyDisconnect(code, user, net, timeout, online)).toBe(type);
  });

  it('labels each type', () => {
    expect(getDisconnectTypeLabel('timeout')).toBe('Connection Timeout');
    expect(getDisconnectTypeLabel('server_initiated')).toBe('Server Closed');
  });
});
