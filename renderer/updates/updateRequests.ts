// The update overlay's requests of the core process. A page without the bridge gets no answer.
import type { UpdateState } from '../../bridge/types';
import { getFl } from '../lib/fl';

export async function fetchUpdateState(): Promise<UpdateState | undefined> {
  return getFl()?.updates?.getState?.();
}

export function onUpdateStateChange(listener: (state: UpdateState) => void): (() => void) | undefined {
  return getFl()?.updates?.onStateChange?.(listener);
}

/** Nothing waits for the answer: the core answers with a new state. */
export function installPendingUpdate(): void {
  void Promise.resolve(getFl()?.updates?.installPending?.()).catch((error) => console.error('[updates] install failed', error));
}
