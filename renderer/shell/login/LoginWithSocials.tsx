/*
 * Shows one button per social provider and runs the chosen sign-in. A click first cancels any
 * earlier handshake, then clears the parent's error, then starts the login, and that order keeps
 * an old handshake from overlapping the new one. Success navigates to the root, while failure goes
 * to the parent as a message through `onError`. Both outcomes are tracked under the provider's
 * name.
 */
import { useNavigate } from 'react-router';
import appleLogo from '../../assets/providers/apple.svg';
import facebookLogo from '../../assets/providers/facebook.svg';
import googleLogo from '../../assets/providers/google.svg';
import { track } from '../../lib/analytics';
import { loginClasses } from './loginClasses';
import { cancelLogin, loginWithSocial, type SocialLogin } from './loginRequests';
import { normalizeAuthErrorMessage } from './normalizeAuthErrorMessage';

type Provider = 'google' | 'apple' | 'facebook';

/**
 * The array order is the order on screen. `provider` serves as the React key and the tracked
 * method, while `member` selects the login request.
 */
const PROVIDERS: ReadonlyArray<{ provider: Provider; text: string; alt: string; logo: string; member: SocialLogin }> = [
  { provider: 'google', text: 'Continue with Google', alt: 'Google Login', logo: googleLogo, member: 'loginGoogle' },
  { provider: 'apple', text: 'Continue with Apple', alt: 'Apple Login', logo: appleLogo, member: 'loginApple' },
  { provider: 'facebook', text: 'Continue with Facebook', alt: 'Facebook Login', logo: facebookLogo, member: 'loginFacebook' },
];

export interface LoginWithSocialsProps {
  disabled: boolean;
  /**
   * Called with an empty string to clear an earlier message, so the receiver must treat that as no
   * error.
   */
  onError: (message: string) => void;
}

/**
 * The test for `loginClasses` derives its expected button classes from this string, so a change
 * here has to be carried over to the lists written out there.
 */
export const LOGIN_BUTTON =
  'relative flex h-12 w-full items-center justify-center rounded-full border border-line bg-surface text-[16px] font-semibold text-ink transition-colors hover:bg-surface-raised';

export function LoginWithSocials({ disabled, onError }: LoginWithSocialsProps) {
  const navigate = useNavigate();

  const signIn = async (provider: Provider, member: (typeof PROVIDERS)[number]['member']) => {
    // Repeats the buttons' `disabled` check in the handler, before anything is cancelled.
    if (disabled) return;
    // A handshake this page left running is aborted (and the window restored) before a new one.
    try {
      // Awaited so that the cancellation is over before the next login starts. Its failure must
      // not block the sign-in, hence the separate try.
      await cancelLogin();
    } catch {
      // nothing was running
    }
    onError('');
    try {
      await loginWithSocial(member);
      track('Login Success', { method: provider });
      navigate('/');
    } catch (error) {
      // Tracked for a cancelled login as well, even when the message passed on below turns out
      // empty.
      track('Login Failed', { method: provider });
      onError(normalizeAuthErrorMessage(error, 'Login failed'));
    }
  };

  return (
    <div className={loginClasses.socials(disabled)} aria-disabled={disabled || undefined}>
      {PROVIDERS.map(({ provider, text, alt, logo, member }) => (
        <button key={provider} type="button" className={LOGIN_BUTTON} disabled={disabled} onClick={() => void signIn(provider, member)}>
          <img src={logo} alt={alt} width={24} height={24} draggable={false} className="absolute left-5 size-6" />
          {text}
        </button>
      ))}
      <div className="my-2 flex items-center gap-3 text-[12px] font-semibold tracking-wider text-ink-muted uppercase">
        <span className="h-px flex-1 bg-line" />
        or
        <span className="h-px flex-1 bg-line" />
      </div>
    </div>
  );
}
