// The take's course as one discriminated union and its one transition function. The engine
// keeps the I/O; this decides which status follows which event, and ignores the rest.

export type SocketPhase =
  /** No socket: before the first one, or between reconnection attempts. */
  | { kind: 'none' }
  | { kind: 'opening'; wsId: string }
  | { kind: 'open'; wsId: string };

/**
 * A socket exists only in `recording`; moving to `processing` or `ready` drops it from the state.
 */
export type TakeState =
  | { status: 'ready' }
  | { status: 'preparing'; instanceId: string }
  | { status: 'recording'; instanceId: string; socket: SocketPhase }
  | { status: 'processing'; instanceId: string };

export type EngineStatus = TakeState['status'];

export type TakeEvent =
  | { type: 'accepted'; instanceId: string }
  | { type: 'captureStarted' }
  | { type: 'socketStarted'; wsId: string }
  | { type: 'socketOpened'; wsId: string }
  | { type: 'socketGone' }
  | { type: 'finishing' }
  | { type: 'ended' };

export const READY: TakeState = { status: 'ready' };

/**
 * An event that does not fit the current status returns the same state object, so ignored events
 * cause no change.
 */
export function transition(state: TakeState, event: TakeEvent): TakeState {
  switch (event.type) {
    case 'accepted':
      return state.status === 'ready' ? { status: 'preparing', instanceId: event.instanceId } : state;
    // Recording begins without a socket, so capture does not depend on a connection.
    case 'captureStarted':
      return state.status === 'preparing'
        ? { status: 'recording', instanceId: state.instanceId, socket: { kind: 'none' } }
        : state;
    case 'socketStarted':
      return state.status === 'recording' ? { ...state, socket: { kind: 'opening', wsId: event.wsId } } : state;
    case 'socketOpened':
      // The id must match the socket being opened. While `b` is opening, a late open from `a` is
      // ignored.
      return state.status === 'recording' && state.socket.kind === 'opening' && state.socket.wsId === event.wsId
        ? { ...state, socket: { kind: 'open', wsId: event.wsId } }
        : state;
    case 'socketGone':
      // The take goes on recording without a socket, which leaves room for another
      // `socketStarted`.
      return state.status === 'recording' ? { ...state, socket: { kind: 'none' } } : state;
    case 'finishing':
      return state.status === 'recording' ? { status: 'processing', instanceId: state.instanceId } : state;
    // Accepted from any status, so failures and cancellations can also return to ready.
    case 'ended':
      return READY;
  }
}

export function currentTake(state: TakeState): string | null {
  return state.status === 'ready' ? null : state.instanceId;
}
