/** A recording's screen; the id is one segment of the route whatever it holds. */
export function recordingPath(id: string): string {
  return `/recordings/${encodeURIComponent(id)}`;
}
