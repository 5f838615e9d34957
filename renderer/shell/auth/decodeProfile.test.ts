/*
 * Runs a table of hand-built tokens through decodeProfile and compares the whole result, so the
 * cases tell a payload that cannot be read, which gives null, from a readable one without the
 * claims, which gives a profile with two null fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeProfile } from './decodeProfile';

/**
 * Buffer writes base64url without = padding, so the decoder's padding loop has work to do whenever
 * the length is not a multiple of four.
 */
const base64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The decoder looks at the middle piece alone, so plain words will do for the other two.
 */
const token = (payload: string) => `header.${payload}.signature`;

describe('decodeProfile', () => {
  it.each([
    ['e-mail and id', token(base64url('{"email":"ana@example.com","id":"u-1"}')), { email: 'ana@example.com', userId: 'u-1' }],
    // Multi-byte UTF-8 must not come out as Latin-1 mojibake.
    ['UTF-8 claims', token(base64url('{"email":"zoë.łukasz@example.com","id":"ü-7"}')), { email: 'zoë.łukasz@example.com', userId: 'ü-7' }],
    ['base64url padding and characters', token(base64url('{"email":"a?>b@x.io","id":"~~~"}')), { email: 'a?>b@x.io', userId: '~~~' }],
    ['claims without them', token(base64url('{"sub":"x"}')), { email: null, userId: null }],
    ['JSON that is not an object', token(base64url('[1,2]')), { email: null, userId: null }],
    ['no token', undefined, null],
    ['an empty token', '', null],
    ['no second piece', 'only-one-piece', null],
    ['an empty second piece', 'header..sig', null],
    ['a payload that is not base64', token('%%%'), null],
    ['a payload that is not JSON', token(base64url('not json')), null],
    ['bytes that are not UTF-8', token(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')), null],
  ])('%s', (_, input, expected) => {
    expect(decodeProfile(input)).toEqual(expected);
  });
});
