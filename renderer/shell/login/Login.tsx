// The sign-in screen's form and social buttons come with the workspace; this holds its place.
export function Login() {
  return (
    <main data-testid="login-screen" className="flex h-full flex-col items-center justify-center gap-3 bg-page text-ink">
      <h1 className="text-2xl font-semibold tracking-tight">Ferlune Recorder</h1>
      <p className="text-sm text-ink-muted">Sign in to start practising.</p>
    </main>
  );
}
