// The detail screen's title and subtitle from a recording's creation time, in United States English.

function dateOf(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return null;
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Recording: March 4, 2025", or just "Recording: " without a time. */
export function recordingTitle(createdAt: unknown): string {
  const date = dateOf(createdAt);
  return `Recording: ${date ? date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }) : ''}`;
}

/** "3:07 PM", or none without a time. */
export function recordingSubtitle(createdAt: unknown): string | undefined {
  const date = dateOf(createdAt);
  return date ? date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }) : undefined;
}
