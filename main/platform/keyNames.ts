// The key a press names, for key hooks and the shortcuts a shell must block. Kept free of any
// shell so the page runtime and the core match keys the same way.

export interface KeyPress {
  /** The key's value as a page sees it ("r", "R", "к", "F5"). */
  key: string;
  /** The physical key ("KeyR", "F5"). */
  code: string;
}

const LATIN_LETTER = /^[a-z]$/;
const FUNCTION_KEY = /^f\d{1,2}$/;
const PHYSICAL_LETTER = /^Key([A-Z])$/;
const PHYSICAL_FUNCTION_KEY = /^(F\d{1,2})$/;

/**
 * The letter or function key pressed, lower case. A key value that is not a Latin letter (another
 * layout's letter, or what Alt makes of it on macOS: Cmd-Alt-I gives "ˆ") falls back to the
 * physical key, so those layouts are covered too; a Latin letter is taken as typed, so AZERTY's
 * Ctrl-Z (on the QWERTY W key) stays undo.
 */
export function keyName(input: KeyPress): string {
  const key = String(input.key).toLowerCase();
  if (LATIN_LETTER.test(key) || FUNCTION_KEY.test(key)) return key;
  const code = String(input.code);
  const physical = PHYSICAL_LETTER.exec(code) ?? PHYSICAL_FUNCTION_KEY.exec(code);
  return physical ? physical[1].toLowerCase() : key;
}
