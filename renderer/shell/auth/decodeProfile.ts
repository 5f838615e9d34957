export interface Profile {
  email: string | null;
  userId: string | null;
}

/**
 * Reads who is signed in from the access token's payload. The signature and expiry are not checked:
 * the profile is for display and analytics; the core process alone decides whether tokens are valid.
 */
export function decodeProfile(token: string | null | undefined): Profile | null {
  if (!token) return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    let base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    // atob gives one character per byte; the payload is UTF-8, so decode the bytes as such.
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const record = typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : {};
    return { email: stringOrNull(record.email), userId: stringOrNull(record.id) };
  } catch {
    return null;
  }
}

function stringOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}
