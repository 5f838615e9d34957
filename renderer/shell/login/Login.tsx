/*
 * Draws the sign-in screen and leaves for the root once the user is signed in. There are four ways
 * out: tokens already stored at mount, an auth event saying so, a successful e-mail login, and a
 * successful social login, which navigates from its own component. What is shown depends first on
 * whether a browser handshake is running and then on `mode`. E-mail, password and error are held
 * here, so they outlast a change of view, and the code that switches views clears the error
 * itself.
 */
import { ChevronLeft } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { track } from '../../lib/analytics';
import { pageConfig } from '../../lib/pageConfig';
import { Logo } from '../../lib/Logo';
import { fetchTokens, onAuthChanged } from '../auth/authRequests';
import { cancelLogin, loginWithEmail, onOauthUi } from './loginRequests';
import { loginClasses } from './loginClasses';
import { LoginWithSocials } from './LoginWithSocials';
import { normalizeAuthErrorMessage } from './normalizeAuthErrorMessage';
import { TextInput } from './TextInput';

interface OAuthUi {
  inProgress: boolean;
  provider?: string;
}

/**
 * Turns `google` into `Google`; an empty string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function Brand() {
  return (
    <div className="mb-8 flex items-center gap-3">
      <Logo size={42} />
      <span className="text-[26px] font-bold tracking-tight">Ferlune</span>
    </div>
  );
}

function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="mb-6 inline-flex items-center gap-1 self-start text-[14px] font-medium text-ink-muted hover:text-ink">
      <ChevronLeft className="size-4" />
      Back
    </button>
  );
}

/**
 * Trailing slashes of the base are dropped because each path brings its own: a base ending in `/`
 * or `//` still gives a single slash before `terms`.
 */
const link = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

export function Login() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Covers the e-mail login only. Back stays usable during it, so the choices view can appear with
  // its buttons disabled.
  const [loading, setLoading] = useState(false);
  // Left alone during a browser handshake, so the view the user came from returns when the
  // handshake ends.
  const [mode, setMode] = useState<'choices' | 'email'>('choices');
  const [oauthUi, setOauthUi] = useState<OAuthUi>({ inProgress: false });

  useEffect(() => {
    // Stops a token answer that arrives after unmounting from navigating away from wherever the
    // user is by then.
    let active = true;
    // A failed lookup is treated like having no tokens: the screen simply stays, without an error.
    fetchTokens().then(
      (tokens) => active && tokens?.accessToken && navigate('/'),
      () => {},
    );
    const offAuth = onAuthChanged((payload) => {
      if (payload?.authed) navigate('/');
    });
    const offOauth = onOauthUi((payload) => {
      console.log('[login] oauthUi', payload);
      // Runs for the end of a handshake as well as its start, so a message shown before either
      // event disappears.
      setError(null);
      // The provider may be missing or null, and both become undefined. The heading then reads
      // `Sign in…` instead of naming one.
      setOauthUi({ inProgress: Boolean(payload?.inProgress), provider: payload && 'provider' in payload ? (payload.provider ?? undefined) : undefined });
    });
    return () => {
      active = false;
      offAuth?.();
      offOauth?.();
    };
  }, [navigate]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError(null);
    setLoading(true);
    try {
      await loginWithEmail(email, password);
      track('Login Success', { method: 'email' });
      navigate('/');
    } catch (failure) {
      track('Login Failed', { method: 'email' });
      // The normalised message can be empty, in which case no error is stored.
      setError(normalizeAuthErrorMessage(failure, 'Login failed') || null);
    } finally {
      // Runs after success too, so the button recovers even if this screen stays mounted after
      // navigating.
      setLoading(false);
    }
  };

  // Rendered even when empty: the live region must already exist for screen readers to announce a
  // new message, and its minimum height keeps the layout from jumping. The choices and e-mail
  // views share it.
  const errorLine = (
    <div aria-live="polite" aria-atomic="true" data-testid="login-error" className="mt-3 min-h-5 text-center text-[14px] text-error">
      {error}
    </div>
  );

  let body;
  // Checked before `mode`, because a handshake event takes over the screen whichever view was
  // open.
  if (oauthUi.inProgress) {
    body = (
      <div className="flex flex-col items-start self-start">
        <BackButton onClick={() => void cancelLogin().catch(() => {})} />
        <Brand />
        <h1 className="text-[24px] font-bold">{oauthUi.provider ? `Sign in with ${capitalised(oauthUi.provider)}` : 'Sign in…'}</h1>
        <p className="mt-2 text-[15px] text-ink-muted">Complete the sign-in in your browser. This window will update automatically when finished.</p>
      </div>
    );
  } else if (mode === 'choices') {
    body = (
      <>
        <Brand />
        <LoginWithSocials disabled={loading} onError={(message) => setError(message || null)} />
        <button
          type="button"
          className={loginClasses.continueWithEmail(loading)}
          disabled={loading}
          onClick={() => {
            // Just the view and the error change; an address typed earlier is still in the field.
            setMode('email');
            setError(null);
          }}
        >
          Continue with email
        </button>
        <p className="mt-5 text-center text-[13px] text-ink-muted">
          By logging in you agree to our{' '}
          <a className="underline" href={link(pageConfig.websiteUrl, '/privacy')} target="_blank" rel="noreferrer">
            privacy policy
          </a>{' '}
          and{' '}
          <a className="underline" href={link(pageConfig.websiteUrl, '/terms')} target="_blank" rel="noreferrer">
            terms
          </a>
          .
        </p>
        {errorLine}
      </>
    );
  } else {
    body = (
      <>
        <BackButton
          onClick={() => {
            setMode('choices');
            setError(null);
          }}
        />
        <Brand />
        <form className="flex flex-col gap-3" onSubmit={(event) => void submit(event)}>
          <TextInput
            type="email"
            name="email"
            autoComplete="username"
            placeholder="you@example.com"
            aria-label="Email"
            className="text-center"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <TextInput
            type="password"
            name="password"
            autoComplete="current-password"
            placeholder="Password"
            aria-label="Password"
            className="text-center"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          {errorLine}
          <button type="submit" disabled={loading} className={loginClasses.logIn(loading)}>
            {loading ? 'Logging in…' : 'Log In'}
          </button>
        </form>
        <p className="mt-5 text-center text-[13px] text-ink-muted">
          Forgot your password?{' '}
          <a className="underline" href={link(pageConfig.webAppUrl, '/auth/forgot-password')} target="_blank" rel="noreferrer">
            Reset it
          </a>
        </p>
      </>
    );
  }

  return (
    <main data-testid="login-screen" className="relative flex h-full justify-center overflow-y-auto bg-gradient-to-b from-page to-surface text-ink">
      <div className="app-drag fixed inset-x-0 top-0 h-16" aria-hidden="true" />
      <div className={loginClasses.column(oauthUi.inProgress)}>{body}</div>
    </main>
  );
}
