// Breakpoints and measures of the workspace, kept apart from the components so they are tested alone.

export const NARROW_MAX_WIDTH = 767;
export const SIDEBAR_WIDTH = 400;
export const HEADER_HEIGHT = 85;
const SMALL_WINDOW_MAX_WIDTH = 525;

/** A width of 0 is what a page reads before layout; treat it as wide so nothing collapses. */
export function isNarrowWidth(width: number | undefined): boolean {
  return !!width && width <= NARROW_MAX_WIDTH;
}

/** Leaves room for the fixed title strip and its toggle when no sidebar stands beside the header. */
export function headerLeftPadding(showSidebarWide: boolean, width: number | undefined): number {
  if (showSidebarWide) return 24;
  return width && width <= SMALL_WINDOW_MAX_WIDTH ? 185 : 200;
}

/** The recording open in the detail screen, read from the route path. */
export function activeRecordingIdFrom(pathname: string): string | undefined {
  const match = /^\/recordings\/([^/]+)/.exec(pathname);
  const id = match?.[1];
  if (!id || id === 'new') return undefined;
  try {
    return decodeURIComponent(id);
  } catch {
    // A malformed escape names no recording; the detail screen says so.
    return undefined;
  }
}
