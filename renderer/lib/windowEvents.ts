// The events by which components of one page signal each other, raised on the window.

export const START_RECORDING_EVENT = 'fl:start-recording';
export const RECORDING_ACTIVE_CHANGED_EVENT = 'fl:recording-active-changed';
export const RECORDING_UPLOADED_EVENT = 'fl:recording:uploaded';
export const AUDIO_STOP_ALL_EVENT = 'fl:audio:stopAll';
export const PENDING_PRIVATE_RECORDING_UPDATED_EVENT = 'fl:pendingPrivateRecording:updated';

export interface WindowEventDetails {
  [START_RECORDING_EVENT]: { source: string };
  [RECORDING_ACTIVE_CHANGED_EVENT]: { isRecordingActive: boolean };
  [RECORDING_UPLOADED_EVENT]: undefined;
  [AUDIO_STOP_ALL_EVENT]: undefined;
  [PENDING_PRIVATE_RECORDING_UPDATED_EVENT]: { audioId: string };
}

export type WindowEventName = keyof WindowEventDetails;

/** Raises the event synchronously: its listeners have run when this returns. */
export function raiseWindowEvent<E extends WindowEventName>(
  name: E,
  ...detail: WindowEventDetails[E] extends undefined ? [] : [WindowEventDetails[E]]
): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(detail.length ? new CustomEvent(name, { detail: detail[0] }) : new Event(name));
}

/** Listens to one of the page's events; returns the remover. */
export function onWindowEvent<E extends WindowEventName>(
  name: E,
  listener: (detail: WindowEventDetails[E]) => void,
): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<WindowEventDetails[E]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
