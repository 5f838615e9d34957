// What the store agrees to hold: JSON values of bounded depth and size. A value nested thousands of
// levels deep overflows the stack of every recursive reader (the change comparison, a later read),
// and a huge one makes every write and start slow, so both are refused before anything changes.

/**
 * Far deeper than any record the app keeps (a scoring envelope is about ten levels), and deeper
 * than anything a page can send (64 levels), wrapped in the records that keep it.
 */
export const MAX_STORED_DEPTH = 100;
/** The whole store's text; queued uploads with their scores are the largest part. */
export const MAX_STORE_CHARS = 32 * 1024 * 1024;

/** The deepest nesting of arrays and objects in a JSON text, read without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** The JSON text of one stored value; fails with a text that names the key, never the value. */
export function storedText(key: string, value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (failure) {
    const reason = failure instanceof RangeError ? 'it is nested too deeply' : 'it is not plain data';
    throw new Error(`The store refused the value of '${key}': ${reason}`);
  }
  if (text === undefined) throw new Error(`The store refused the value of '${key}': it is not plain data`);
  if (jsonDepth(text) > MAX_STORED_DEPTH) {
    throw new Error(`The store refused the value of '${key}': it is nested more than ${MAX_STORED_DEPTH} levels deep`);
  }
  return text;
}

/** Beyond this, a file's content is not even parsed: its keys are not worth sorting out. */
const MAX_FILE_DEPTH = 10_000;

/**
 * Whether a store's whole content, as read from its file, is a record the app can sort through;
 * its keys are then checked one by one.
 */
export function isUsableContent(text: string): boolean {
  if (text.length > MAX_STORE_CHARS || jsonDepth(text) > MAX_FILE_DEPTH) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
