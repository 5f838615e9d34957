/*
 * Checks each fixed class string in `loginClasses` against the result of `cn` for the same inputs,
 * so that the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { cn } from '../../lib/cn';
import { loginClasses } from './loginClasses';
import { LOGIN_BUTTON } from './LoginWithSocials';

// The written-out lists must stay what `cn` makes of the lists they replace.
describe('loginClasses', () => {
  // Both flag values run, since every entry has a conditional part.
  it.each([false, true])('matches cn with the flag %s', (flag) => {
    expect(loginClasses.continueWithEmail(flag)).toBe(cn(LOGIN_BUTTON, 'bg-tertiary text-on-tertiary hover:bg-tertiary hover:opacity-90', flag && 'opacity-70'));
    expect(loginClasses.logIn(flag)).toBe(cn(LOGIN_BUTTON, 'border-0 bg-tertiary text-on-tertiary hover:bg-tertiary', flag && 'opacity-70'));
    // Here the extra classes belong to the false case, unlike in the other three.
    expect(loginClasses.column(flag)).toBe(cn('flex w-[393px] max-w-full flex-col px-1 pt-24 pb-10', !flag && 'my-auto pt-10'));
    expect(loginClasses.socials(flag)).toBe(cn('flex flex-col gap-3', flag && 'pointer-events-none opacity-70'));
  });
});
