// The stand-in's provider page: a desktop handshake completes only when the learner confirms it
// here, in the browser the app opened, as a real provider's sign-in would wait for them.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** No script, no other origin, never inside another site's frame: a page can't click it for the learner. */
export const SIGN_IN_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  // Not "no-referrer": with it the form's own origin would go out as "null".
  'referrer-policy': 'same-origin',
} as const;

export const signInPagePath = (handshakeId: string) => `/stand-in/sign-in/${encodeURIComponent(handshakeId)}`;

const PROVIDER_NAMES: Record<string, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 30rem; margin: 4rem auto; padding: 0 1rem; color: #1d1f24; }
button { font: inherit; padding: 0.6rem 1.2rem; border: 0; border-radius: 0.5rem; background: #1d1f24; color: #fff; cursor: pointer; }
.note { color: #5a5f6b; font-size: 0.9rem; }
</style></head>
<body>${body}</body></html>`;
}

export function confirmPage(provider: string, account: { name: string; email: string }): string {
  const name = PROVIDER_NAMES[provider] ?? provider;
  return page(
    `Sign in with ${name}`,
    `<h1>Sign in with ${escapeHtml(name)}</h1>
<p>Ferlune Recorder asks to sign in as <strong>${escapeHtml(account.name)}</strong> (${escapeHtml(account.email)}).</p>
<form method="post"><button type="submit">Continue as ${escapeHtml(account.name)}</button></form>
<p class="note">This page is the local stand-in's, not ${escapeHtml(name)}'s: the account and everything it holds are made up. If you did not start a sign-in in Ferlune Recorder, close this page.</p>`,
  );
}

export function confirmedPage(): string {
  return page('Signed in', '<h1>Signed in</h1><p>You can close this page and go back to Ferlune Recorder.</p>');
}

export function goneSignInPage(): string {
  return page('Sign-in not waiting', '<h1>This sign-in is no longer waiting</h1><p>Start it again in Ferlune Recorder.</p>');
}
