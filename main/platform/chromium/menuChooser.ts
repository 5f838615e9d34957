// The application menu on F10: Chromium draws no menu bar for the host, so a headed window shows
// the menu's items as a numbered list in the page's own prompt, and runs the one chosen.

import { menuChoices, type MenuChoice } from '../accelerators';
import type { MenuItem } from '../types';
import type { ShellLog } from './log';
import type { ChromiumWindow } from './window';

export function menuChooserText(choices: readonly MenuChoice[]): string {
  return ['Menu: type the number of an item', '', ...choices.map((choice, index) => `${index + 1}  ${choice.path}`)].join('\n');
}

/** The item an answer to the prompt names, or null. */
export function chosenItem(choices: readonly MenuChoice[], answer: string | null): MenuItem | null {
  if (answer === null) return null;
  const index = Number(answer.trim());
  return Number.isInteger(index) && index >= 1 && index <= choices.length ? choices[index - 1].item : null;
}

export async function showMenuChooser(owner: ChromiumWindow, menu: readonly MenuItem[], headless: boolean, log: ShellLog): Promise<void> {
  const page = owner.page();
  if (headless || !page) {
    log.once('menu-headless', 'headless: the application menu has no window to show in; its accelerators still work');
    return;
  }
  const choices = menuChoices(menu);
  try {
    const answer = await page.evaluate((text) => window.prompt(text, ''), menuChooserText(choices));
    chosenItem(choices, answer)?.click?.();
  } catch {
    // The page went away with the prompt open.
  }
}
