// The sign-in requests the shell makes of the core process. A page without the bridge gets no answer.
import type { FlApi } from '../../../bridge/fl';
import { getFl } from '../../lib/fl';

type AuthApi = FlApi['auth'];

/** A fresh token record; the core refreshes it when it has to. */
export async function fetchTokens(): Promise<Awaited<ReturnType<AuthApi['getTokens']>> | undefined> {
  return getFl()?.auth?.getTokens?.();
}

/** Whether the core still holds tokens, without refreshing them. */
export async function checkHasTokens(): Promise<Awaited<ReturnType<AuthApi['hasTokens']>> | undefined> {
  return getFl()?.auth?.hasTokens?.();
}

export function onAuthChanged(listener: Parameters<AuthApi['onAuthChanged']>[0]): (() => void) | undefined {
  return getFl()?.auth?.onAuthChanged?.(listener);
}

export async function signOut(): Promise<void> {
  await getFl()?.auth?.logout?.();
}
