/*
 * Plain wiring between page requests and the relay, plus an optional keeper of takes; results go
 * back as the called method returns them.
 */
import type { HandleRequest } from '../ipc';
import type { WsRelay } from './relay';
import type { TakeKeeper } from './takeKeeper';

/** The relay's requests; each answers for the sending page's own connections only. */
export function registerWsIpc(handle: HandleRequest, relay: WsRelay, keeper?: Pick<TakeKeeper, 'release' | 'claim'>): void {
  handle('ws:start', (payload, event) => relay.start(event.sender, payload));
  handle('ws:sendJson', (payload, event) => relay.sendJson(event.sender, payload));
  handle('ws:sendBinary', (payload, event) => relay.sendBinary(event.sender, payload));
  handle('ws:close', (payload, event) => relay.close(event.sender, payload.id));
  handle('ws:getRealtimeUrl', () => relay.realtimeUrl());
  // Without a keeper nothing is released and the answer is false; a release that yields null or
  // undefined gives false as well.
  handle('ws:releaseTake', ({ instanceId }, event) => keeper?.release(event.sender, instanceId) ?? false);
  handle('recording:claimKeptTakes', () => keeper?.claim() ?? []);
}
