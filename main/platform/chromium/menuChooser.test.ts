/*
 * Checks that the numbers printed in the menu prompt and the numbers accepted as an answer agree,
 * both counting from 1.
 */
import { describe, expect, it } from 'vitest';
import { menuChoices } from '../accelerators';
import { chosenItem, menuChooserText } from './menuChooser';

const click = () => {};
const choices = menuChoices([{ label: 'File', submenu: [{ label: 'New Recording', click }, { label: 'Quit Completely', click }] }]);

describe('the F10 menu chooser', () => {
  it('numbers the items with their menus', () => {
    expect(menuChooserText(choices)).toContain('1  File › New Recording\n2  File › Quit Completely');
  });

  // Number('') is 0, so an empty answer fails the lower bound just as a typed 0 does; null is what
  // a dismissed prompt returns.
  it.each([
    ['2', 'Quit Completely'],
    [' 1 ', 'New Recording'],
    ['0', null],
    ['3', null],
    ['1.5', null],
    ['', null],
    [null, null],
  ])('answer %j runs %s', (answer, label) => {
    expect(chosenItem(choices, answer)?.label ?? null).toBe(label);
  });
});
