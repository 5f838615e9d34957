// The sign-in screen is usually the first one drawn, and tailwind-merge builds its class map on
// its first call (~15 ms), so this screen's class lists are written out already merged.
// loginClasses.test.ts checks each against `cn` of the lists it replaces.

const CONTINUE_WITH_EMAIL =
  'relative flex h-12 w-full items-center justify-center rounded-full border border-line text-[16px] font-semibold transition-colors bg-tertiary text-on-tertiary hover:bg-tertiary hover:opacity-90';
const LOG_IN =
  'relative flex h-12 w-full items-center justify-center rounded-full border-line text-[16px] font-semibold transition-colors border-0 bg-tertiary text-on-tertiary hover:bg-tertiary';

export const loginClasses = {
  continueWithEmail: (loading: boolean) => (loading ? `${CONTINUE_WITH_EMAIL} opacity-70` : CONTINUE_WITH_EMAIL),
  logIn: (loading: boolean) => (loading ? `${LOG_IN} opacity-70` : LOG_IN),
  column: (oauthInProgress: boolean) =>
    oauthInProgress ? 'flex w-[393px] max-w-full flex-col px-1 pt-24 pb-10' : 'flex w-[393px] max-w-full flex-col px-1 pb-10 my-auto pt-10',
  socials: (disabled: boolean) => (disabled ? 'flex flex-col gap-3 pointer-events-none opacity-70' : 'flex flex-col gap-3'),
};
