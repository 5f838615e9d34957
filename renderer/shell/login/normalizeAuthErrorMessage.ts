const CANCELLED = new Set(['Error: Login cancelled', 'Login cancelled']);
const MARKER = 'Error:';

/** The one line the sign-in screen shows for a failure; empty for a sign-in the user cancelled. */
export function normalizeAuthErrorMessage(raw: unknown, fallback: string): string {
  let text: string;
  if (typeof raw === 'string' && raw.trim() !== '') text = raw;
  else if (typeof raw === 'object' && raw !== null && typeof (raw as { message?: unknown }).message === 'string')
    text = (raw as { message: string }).message;
  else text = fallback;
  // A failure that crossed a request channel carries the handler's own message after the last marker.
  const at = text.lastIndexOf(MARKER);
  if (at >= 0) text = text.slice(at);
  text = text.trim();
  if (CANCELLED.has(text)) return '';
  return text || fallback;
}
