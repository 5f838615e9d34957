// What the page host hands the bridge: requests, event listeners and the one synchronous call.
// Failures of `invoke` arrive already worded by the host ("Error invoking remote method '<channel>':
// Error: <message>"); the bridge passes them on as they are.

export interface BridgeTransport {
  /**
   * Sends a request. `invoke(channel)` sends no payload at all, which the host tells apart from
   * `invoke(channel, undefined)` by the number of arguments.
   */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Listens to a pushed event; the listener gets the payload alone. Returns the remover. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  sendSync(channel: string): unknown;
}
