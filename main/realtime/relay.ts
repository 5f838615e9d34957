// The WebSocket relay: the core opens the realtime scoring socket on a page's behalf, moves its
// frames both ways and reports its life to that page as "ws:event" pushes.

import WebSocket from 'ws';
import type { HandlerPayload } from '../../bridge/channels';
import type { WsEvent } from '../../bridge/types';
import type { WebContents } from '../platform/types';
import { closeEvent, frameText, isRealtimeOrigin, offeredProtocols } from './wsEvents';
import type { TakeKeeper } from './takeKeeper';

/** The page that started a connection, as the relay needs it. */
export type RelayPage = Pick<WebContents, 'id' | 'send' | 'isDestroyed' | 'on' | 'off'>;

export type ConnectionPhase = 'connecting' | 'open' | 'closing' | 'closed';
export type ConnectionInput = 'opened' | 'close_requested' | 'closed';

/** A connection's life; a close that was asked for stays "closing" even if the open comes late. */
export function nextPhase(phase: ConnectionPhase, input: ConnectionInput): ConnectionPhase {
  switch (input) {
    case 'opened':
      return phase === 'connecting' ? 'open' : phase;
    case 'close_requested':
      return phase === 'closed' ? 'closed' : 'closing';
    case 'closed':
      return 'closed';
  }
}

interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  readonly page: RelayPage;
  phase: ConnectionPhase;
  /** False once the page has gone: nothing of this connection reaches a page any more. */
  forward: boolean;
  /** The take whose packets and results the keeper keeps. */
  readonly take?: string;
}

export interface WsRelayDeps {
  /** The configured realtime scoring endpoint; sockets open only to its origin. */
  realtimeUrl: string;
  /** Keeps what a take's sockets carry, so a take whose page goes away is not lost. */
  keeper?: Pick<TakeKeeper, 'begin' | 'audio' | 'message'>;
}

/** Code of the relay's own closes: a page's close request is a normal, deliberate end. */
const NORMAL_CLOSE = 1000;
const GOING_AWAY = 1001;

export function createWsRelay(deps: WsRelayDeps) {
  // Each page's connections apart, so one page can neither reach nor replace another's.
  const pages = new Map<RelayPage, Map<string, Connection>>();
  const watched = new WeakSet<RelayPage>();

  function connectionsOf(page: RelayPage): Map<string, Connection> {
    let connections = pages.get(page);
    if (!connections) pages.set(page, (connections = new Map()));
    return connections;
  }

  function push(connection: Connection, event: WsEvent): void {
    const { page } = connection;
    if (!connection.forward || page.isDestroyed()) return;
    try {
      page.send('ws:event', event);
    } catch {
      // The page went away between the check and the push.
    }
  }

  function forget(connection: Connection): void {
    const connections = pages.get(connection.page);
    if (connections?.get(connection.id) !== connection) return;
    connections.delete(connection.id);
    if (connections.size === 0) pages.delete(connection.page);
  }

  function close(connection: Connection, code: number): void {
    connection.phase = nextPhase(connection.phase, 'close_requested');
    try {
      connection.socket.close(code);
    } catch {
      // Already closing.
    }
  }

  /** A reloaded or closed page can no longer hear its sockets; they would only run on unheard. */
  function pageGone(page: RelayPage): void {
    const connections = pages.get(page);
    if (!connections) return;
    pages.delete(page);
    for (const connection of connections.values()) {
      connection.forward = false;
      close(connection, GOING_AWAY);
    }
  }

  function watch(page: RelayPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('page-gone', () => pageGone(page));
    page.on('destroyed', () => pageGone(page));
  }

  function start(page: RelayPage, { id, url, protocols, take }: HandlerPayload<'ws:start'>): true {
    // A page that is already gone would never hear of the socket, and nothing would close it.
    if (page.isDestroyed()) throw new Error('The page has gone away');
    if (!isRealtimeOrigin(url, deps.realtimeUrl)) {
      throw new Error('Refused: sockets open only to the realtime scoring service');
    }
    const connections = connectionsOf(page);
    const previous = connections.get(id);
    if (previous) {
      connections.delete(id);
      close(previous, NORMAL_CLOSE);
    }

    // The client refuses a bad URL or protocol list here; that failure is the request's.
    const socket = new WebSocket(url, offeredProtocols(protocols));
    const keeper = take ? deps.keeper : undefined;
    const connection: Connection = { id, socket, page, phase: 'connecting', forward: true, ...(keeper ? { take: take!.instanceId } : {}) };
    connections.set(id, connection);
    watch(page);
    if (keeper) keeper.begin(page, take!);

    socket.on('open', () => {
      connection.phase = nextPhase(connection.phase, 'opened');
      push(connection, { id, type: 'open' });
    });
    socket.on('message', (data) => {
      const text = frameText(data);
      if (connection.take) deps.keeper?.message(connection.take, text);
      push(connection, { id, type: 'message', data: text });
    });
    socket.on('error', (error) => push(connection, { id, type: 'error', error: error.message || String(error) }));
    socket.on('close', (code, reason) => {
      connection.phase = nextPhase(connection.phase, 'closed');
      push(connection, closeEvent(id, code, reason.toString('utf8')));
      forget(connection);
    });
    return true;
  }

  function openConnection(page: RelayPage, id: string): Connection | undefined {
    const connection = pages.get(page)?.get(id);
    return connection && connection.phase === 'open' && connection.socket.readyState === WebSocket.OPEN ? connection : undefined;
  }

  function sendJson(page: RelayPage, { id, data }: HandlerPayload<'ws:sendJson'>): boolean {
    const connection = openConnection(page, id);
    if (!connection) return false;
    let text: string | undefined;
    try {
      text = JSON.stringify(data);
    } catch {
      return false;
    }
    if (text === undefined) return false;
    connection.socket.send(text);
    return true;
  }

  function sendBinary(page: RelayPage, { id, arrayBuffer }: HandlerPayload<'ws:sendBinary'>): boolean {
    const connection = openConnection(page, id);
    if (!connection) return false;
    connection.socket.send(arrayBuffer, { binary: true });
    if (connection.take) deps.keeper?.audio(connection.take, arrayBuffer);
    return true;
  }

  function closeById(page: RelayPage, id: string): boolean {
    const connection = pages.get(page)?.get(id);
    if (!connection) return false;
    forget(connection);
    close(connection, NORMAL_CLOSE);
    return true;
  }

  /** Ends every connection, for the process going away. */
  function closeAll(): void {
    for (const page of [...pages.keys()]) pageGone(page);
  }

  /** The endpoint this core opens sockets to, so pages never hold an address of their own. */
  const realtimeUrl = () => deps.realtimeUrl;

  return { start, sendJson, sendBinary, close: closeById, closeAll, pageGone, realtimeUrl };
}

export type WsRelay = ReturnType<typeof createWsRelay>;
