// The account area's request channels: sign-in and tokens, generic service calls, the streak.
import type { HandleRequest } from '../ipc';
import type { AskingPage, SignIn } from './signIn';
import type { createApiRequest } from './apiRequest';
import type { createPhonemeAudio } from './phonemeAudio';
import type { createStreak } from './streak';

type Payload<T> = T extends (payload: infer P, ...rest: never[]) => unknown ? P : never;

export function registerAuthIpc(handle: HandleRequest, deps: { signIn: SignIn }): void {
  const { signIn } = deps;
  const page = (event: unknown) => event as AskingPage;
  handle('auth:login', (payload, event) => signIn.login(page(event), payload as { email: string; password: string }));
  handle('auth:loginGoogle', (_payload, event) => signIn.socialLogin(page(event), 'google'));
  handle('auth:loginFacebook', (_payload, event) => signIn.socialLogin(page(event), 'facebook'));
  handle('auth:loginApple', (_payload, event) => signIn.socialLogin(page(event), 'apple'));
  handle('auth:cancelLogin', (_payload, event) => signIn.cancelLogin(page(event)));
  handle('auth:refresh', () => signIn.refresh());
  handle('auth:hasTokens', () => signIn.hasTokens());
  handle('auth:logout', (_payload, event) => signIn.logout(page(event)));
  handle('auth:getAuthorization', () => signIn.getAuthorization());
  handle('auth:getAccessToken', () => signIn.getAccessToken());
}

export function registerGenericApiIpc(
  handle: HandleRequest,
  deps: { apiRequest: ReturnType<typeof createApiRequest>; fetchPhonemeAudio: ReturnType<typeof createPhonemeAudio> },
): void {
  handle('api:request', (payload) => deps.apiRequest(payload as Payload<typeof deps.apiRequest>));
  handle('api:fetchPhonemeAudio', (payload) => deps.fetchPhonemeAudio(payload as Payload<typeof deps.fetchPhonemeAudio>));
}

export function registerStreakIpc(handle: HandleRequest, deps: { getStreak: ReturnType<typeof createStreak> }): void {
  handle('streak:get', () => deps.getStreak());
}
