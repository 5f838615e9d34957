// The recording a detail route names. The router hands on a segment it could not decode as it
// stands, so the raw path decides: a malformed percent-escape names no recording.

/** The decoded id of "/recordings/<id>", or null when its escapes are malformed. */
export function recordingIdOfPath(pathname: string): string | null {
  const raw = pathname.split('/').filter(Boolean).at(-1) ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** Shown, with the rest of the screen's state, when the scroll area's end is out of sight. */
export function shouldShowScrollHint(area: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return area.scrollHeight > area.clientHeight && area.scrollTop + area.clientHeight < area.scrollHeight - 50;
}
