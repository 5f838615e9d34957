// The login screen's requests of the core process. A page without the bridge gets no answer, and
// a sign-in it cannot start fails as a refused one does.
import type { FlApi } from '../../../bridge/fl';
import { getFl } from '../../lib/fl';

export type SocialLogin = 'loginGoogle' | 'loginApple' | 'loginFacebook';

export async function loginWithEmail(email: string, password: string): Promise<void> {
  const login = getFl()?.auth?.login;
  if (!login) throw new Error('Login failed');
  await login(email, password);
}

/** Waits for the browser handshake of the provider's sign-in to finish. */
export async function loginWithSocial(member: SocialLogin): Promise<void> {
  const start = getFl()?.auth?.[member];
  if (!start) throw new Error('Login failed');
  await start();
}

/** Aborts a handshake left running and restores the window. */
export async function cancelLogin(): Promise<void> {
  await getFl()?.auth?.cancelLogin?.();
}

export function onOauthUi(listener: Parameters<FlApi['auth']['onOauthUi']>[0]): (() => void) | undefined {
  return getFl()?.auth?.onOauthUi?.(listener);
}
