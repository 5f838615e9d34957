import { StringDecoder } from 'node:string_decoder';

/** Longest line a helper may write; a longer one is dropped whole, up to its line feed. */
export const MAX_HELPER_LINE_CHARS = 64 * 1024;

/**
 * Splits a helper's output stream into lines. Bytes are decoded as UTF-8 across chunk boundaries;
 * an unfinished last line waits for the rest; a line longer than the limit is dropped rather than
 * kept growing, so a helper flooding its output can't exhaust the core's memory.
 */
export function createLineReader(onLine: (line: string) => void, maxChars = MAX_HELPER_LINE_CHARS) {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let dropping = false;
  return {
    push(chunk: Buffer | Uint8Array | string): void {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (dropping) {
          dropping = false;
          continue;
        }
        onLine(line);
      }
      if (buffer.length > maxChars) {
        buffer = '';
        dropping = true;
      }
    },
  };
}
