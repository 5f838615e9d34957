// The development upload-progress window's page: rebuilt whole from the queue every second.

import type { UploadProgress } from '../uploads/uploadQueue';

export interface QueueCounts {
  pending: number;
  failed: number;
}

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. The assertion
 * holds because the pattern matches exactly the five keys of the table.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function elapsedText(elapsedSeconds: number): string {
  // Negative times become 0 and fractions are dropped: 125.9 gives 125 and reads "2m 5s", while
  // 59.9 stays "59s".
  const total = Math.floor(Math.max(0, elapsedSeconds));
  return total >= 60 ? `Elapsed: ${Math.floor(total / 60)}m ${total % 60}s` : `Elapsed: ${total}s`;
}

export function uploadProgressHtml(progress: UploadProgress, queue: QueueCounts): string {
  const queueLine = `<p>Queue: ${queue.pending} pending, ${queue.failed} failed</p>`;
  // The file name is free text and must be escaped. Missing values fall back to an empty name,
  // 0.00 MB and 0s.
  const body = progress.isUploading
    ? `<h1><span class="ring"></span>Uploading...</h1>
<p>${escapeHtml(String(progress.currentFileName ?? ''))} (${Number(progress.currentFileSizeMB ?? 0).toFixed(2)} MB)</p>
<p>${elapsedText(progress.elapsedSeconds ?? 0)}</p>
${queueLine}`
    : `<h1>No upload in progress</h1>
${queueLine}`;
  // The policy allows inline styles and nothing else, so a script or image added to this page
  // would not load.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Upload Progress</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
body { font: 13px system-ui, sans-serif; margin: 16px; color: #222; background: #fff; }
h1 { font-size: 15px; margin: 0 0 10px; display: flex; align-items: center; gap: 8px; }
p { margin: 4px 0; }
.ring { width: 12px; height: 12px; border: 2px solid #ccc; border-top-color: #4f46e5; border-radius: 50%; animation: turn 1s linear infinite; }
@keyframes turn { to { transform: rotate(360deg); } }
</style></head><body>${body}</body></html>`;
}

/**
 * Encoding is needed because the "#" of a colour such as #222 would otherwise start the URL
 * fragment and cut the page off.
 */
export function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
