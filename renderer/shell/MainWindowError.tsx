/*
 * Draws the fallback that a route shows as its errorElement. The error comes from the router's
 * context, so the component has to be rendered by a data router, and leaving for another location
 * is what lets the router drop the error and render the route again.
 */
import { AlertTriangle } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate, useRouteError } from 'react-router';

/** A render error anywhere in the main window: a way back instead of the router's developer page. */
export function MainWindowError() {
  const error = useRouteError();
  const navigate = useNavigate();
  // Logged in an effect keyed on the error, so rendering again with the same error does not log it
  // again.
  useEffect(() => console.error('The main window failed to render:', error), [error]);
  return (
    <main data-testid="main-window-error" role="alert" className="flex h-screen flex-col items-center justify-center gap-4 bg-page px-6 text-center text-ink">
      <AlertTriangle aria-hidden size={48} className="text-error" />
      <h1 className="text-[20px] font-bold">Something went wrong</h1>
      <p className="max-w-[420px] text-[14px] text-ink-muted">This screen could not be shown. Your recordings are safe.</p>
      <button type="button" onClick={() => navigate('/recordings', { replace: true })} className="rounded-full bg-tertiary px-5 py-2 text-[14px] font-semibold text-on-tertiary">
        Back to recordings
      </button>
    </main>
  );
}
