/*
 * Checks that a JSON answer keeps one value and one UTF-8 form whether it arrives as text or as
 * bytes, and that a body that can't be parsed raises the message it was given.
 */
import { describe, expect, it } from 'vitest';
import { answerValue, jsonText } from './jsonText';

const record = { word: 'naïve – 日本', score: 97 };
const text = JSON.stringify(record);

describe('a JSON text answer', () => {
  it.each([
    ['text', text],
    ['bytes', new TextEncoder().encode(text)],
    ['bytes with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
  ])('stands for the same value and the same UTF-8, given as %s', (_form, body) => {
    const answer = jsonText(body, 'unreadable');
    expect(answerValue(answer)).toEqual(record);
    expect(new TextDecoder().decode(answer.bytes)).toBe(text);
    // Parsing has already decoded the text by now, so the bound is the text's own length.
    expect(answer.maxLength).toBeGreaterThanOrEqual(text.length);
  });

  it('fails with its own message when the body is not JSON', () => {
    expect(() => answerValue(jsonText(new TextEncoder().encode('<html>'), 'Could not load the recording (200)'))).toThrow('Could not load the recording (200)');
  });
});
