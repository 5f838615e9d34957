// What every stand-in service is to the server that composes them; its own module, so the
// services and the server that imports them never import each other.
import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** One stand-in service: it answers the requests (and WebSocket upgrades) of its own paths. */
export interface StandInService {
  /** Answers and returns true when the request is this service's; false leaves it to the next. */
  handle?(request: http.IncomingMessage, response: http.ServerResponse, url: URL): boolean | Promise<boolean>;
  /** Takes a WebSocket upgrade of its own path and returns true; false leaves it to the next. */
  upgrade?(request: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}
