/*
 * Small formatting helpers for the developer panel and its provider; they keep no state.
 */
import type { DisconnectType } from '../../recording/connectionLogger';

/**
 * Passing undefined also selects the browser's own platform; where there is no navigator the
 * answer is false.
 */
export function isMacPlatform(platform: string | undefined = typeof navigator !== 'undefined' ? navigator.platform : undefined): boolean {
  return !!platform && platform.toUpperCase().includes('MAC');
}

export function getKeyboardShortcut(): string {
  return isMacPlatform() ? '⌘⇧D' : 'Ctrl+Shift+D';
}

/**
 * Milliseconds are padded to three digits, so 5 becomes '.005' and does not read as half a second.
 */
export function formatTimestamp(time: number | Date): string {
  const date = new Date(time);
  const clock = date.toLocaleTimeString('en-US', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });
  // Some engines write midnight as 24 on a 24-hour clock.
  return `${clock.replace(/^24/, '00')}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '-';
  // Rounds down, so 999.9 gives '999ms' and not '1000ms'; from 1000 on, 12345 gives '12.3s'.
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

export function getDisconnectTypeColor(type: DisconnectType | string | undefined): string {
  switch (type) {
    case 'client_initiated':
      return 'text-green-400';
    case 'server_initiated':
      return 'text-yellow-400';
    case 'network_error':
      return 'text-red-400';
    case 'timeout':
      return 'text-orange-400';
    default:
      return 'text-ink-muted';
  }
}
