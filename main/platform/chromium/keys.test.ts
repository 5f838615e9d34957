/*
 * Checks two things the page relies on: which key presses count as reserved shortcuts, and that
 * the generated page script is valid JavaScript. The shortcut half is a table run row by row
 * through reservedShortcut, with null meaning the press stays with the page. The script half
 * builds the text from one fixed config and compiles it with vm.Script, which parses without
 * running, so no browser or page globals are needed.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { KeyInput } from '../types';
import { reservedShortcut } from './page/reservedKeys';
import { buildPageScript } from './pageScript';

const press = (key: string, code: string, modifiers: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...modifiers,
});

/**
 * Rows with a foreign layout fix how key and code weigh: "к" on KeyR still reloads, while "z"
 * typed on KeyW must not close the window.
 */
const cases: [string, KeyInput, string | null][] = [
  ['Ctrl-R', press('r', 'KeyR', { control: true }), 'reload'],
  ['Cmd-Shift-R', press('R', 'KeyR', { meta: true, shift: true }), 'reload'],
  ['F5 with any modifier', press('F5', 'F5', { alt: true }), 'reload'],
  ['F12', press('F12', 'F12'), 'devtools'],
  ['Ctrl-Shift-I', press('I', 'KeyI', { control: true, shift: true }), 'devtools'],
  ['Cmd-Alt-I on a Mac layout', press('ˆ', 'KeyI', { meta: true, alt: true }), 'devtools'],
  ['Ctrl-I alone', press('i', 'KeyI', { control: true }), null],
  ['Ctrl-W', press('w', 'KeyW', { control: true }), 'close'],
  ['plain r', press('r', 'KeyR'), null],
  ['Alt-R', press('r', 'KeyR', { alt: true }), null],
  ['Ctrl-S', press('s', 'KeyS', { control: true }), null],
  ['Ctrl-N', press('n', 'KeyN', { control: true }), 'newWindow'],
  ['F10', press('F10', 'F10'), 'menu'],
  ['Shift-F10', press('F10', 'F10', { shift: true }), null],
  ['Russian Ctrl-R', press('к', 'KeyR', { control: true }), 'reload'],
  ['AZERTY Ctrl-Z on the QWERTY W key', press('z', 'KeyW', { control: true }), null],
];

// The page runtime bundles this same table, so what it stops is what the host acts on.
describe('reserved browser shortcuts', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    expect(reservedShortcut(input)).toBe(expected);
  });
});

describe('the page script', () => {
  const config = {
    binding: '__fl_b_x',
    receiver: '__fl_r_x',
    token: 'secret',
    origins: ['https://app.example'],
    appOrigin: 'https://app.example',
    schemes: ['recordings'],
    schemePathPrefix: '/__scheme/',
    sync: { 'a:b': { v: true } },
    bulk: null,
  };

  it('parses with and without a preload, and a broken preload breaks it (so the host checks first)', () => {
    expect(() => new vm.Script(buildPageScript(config, null))).not.toThrow();
    // This preload ends in a line comment without a newline, so script text joined straight onto
    // it would be swallowed and fail to parse.
    expect(() => new vm.Script(buildPageScript(config, "contextBridge.exposeInMainWorld('fl', {});\n// trailing comment"))).not.toThrow();
    expect(() => new vm.Script(buildPageScript(config, 'function ('))).toThrow(SyntaxError);
  });
});
