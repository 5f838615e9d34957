// The account area's request channels: sign-in and tokens, generic service calls, the streak.
import type { HandleRequest } from '../ipc';
import type { createApiRequest } from './apiRequest';
import type { createPhonemeAudio } from './phonemeAudio';
import type { SignIn } from './signIn';
import type { createStreak } from './streak';

/**
 * Handlers receive the payload first and the event second, while the SignIn methods take the event
 * first, so the order is swapped here. Methods that act on the asking page get the event; the
 * token queries need neither argument.
 */
export function registerAuthIpc(handle: HandleRequest, deps: { signIn: SignIn }): void {
  const { signIn } = deps;
  handle('auth:login', (payload, event) => signIn.login(event, payload));
  // The provider name is fixed by the channel and the payload is ignored, so a page cannot pass a
  // provider of its own.
  handle('auth:loginGoogle', (_payload, event) => signIn.socialLogin(event, 'google'));
  handle('auth:loginFacebook', (_payload, event) => signIn.socialLogin(event, 'facebook'));
  handle('auth:loginApple', (_payload, event) => signIn.socialLogin(event, 'apple'));
  handle('auth:cancelLogin', (_payload, event) => signIn.cancelLogin(event));
  handle('auth:refresh', () => signIn.refresh());
  handle('auth:hasTokens', () => signIn.hasTokens());
  handle('auth:logout', (_payload, event) => signIn.logout(event));
  handle('auth:getAuthorization', () => signIn.getAuthorization());
  handle('auth:getAccessToken', () => signIn.getAccessToken());
}

/**
 * Both functions arrive already built, so their state, such as the map of running sound downloads,
 * lasts as long as the registration.
 */
export function registerGenericApiIpc(
  handle: HandleRequest,
  deps: { apiRequest: ReturnType<typeof createApiRequest>; fetchPhonemeAudio: ReturnType<typeof createPhonemeAudio> },
): void {
  handle('api:request', (payload) => deps.apiRequest(payload));
  handle('api:fetchPhonemeAudio', (payload) => deps.fetchPhonemeAudio(payload));
}

export function registerStreakIpc(handle: HandleRequest, deps: { getStreak: ReturnType<typeof createStreak> }): void {
  handle('streak:get', () => deps.getStreak());
}
