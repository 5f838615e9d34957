import type { WsCloseSource, WsEvent } from '../../bridge/types';

/** Who ended a connection, read from its close code. */
export function closeSourceOf(code: number): WsCloseSource {
  if (code === 1000) return 'client';
  if (code === 1001) return 'server_going_away';
  if (code === 1006) return 'abnormal';
  if (code >= 4000) return 'server_app';
  return 'unknown';
}

export function closeEvent(id: string, code: number, reason: string): WsEvent {
  return { id, type: 'close', code, reason, wasClean: code === 1000, closeSource: closeSourceOf(code) };
}

/** The sub-protocols offered: the page's own in their order, with "json" in front when missing. */
export function offeredProtocols(protocols: readonly string[] | undefined): string[] {
  const list = Array.isArray(protocols) ? [...protocols] : [];
  return list.includes('json') ? list : ['json', ...list];
}

/** A frame's payload as text, whatever kind of frame carried it. */
export function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/**
 * Whether `url` is on the realtime scoring service's origin. Pages name the address, so without
 * this a page could make the core open sockets to any host.
 */
export function isRealtimeOrigin(url: string, realtimeUrl: string): boolean {
  try {
    const wanted = new URL(realtimeUrl);
    const asked = new URL(url);
    return asked.protocol === wanted.protocol && asked.host === wanted.host && !asked.username && !asked.password;
  } catch {
    return false;
  }
}
