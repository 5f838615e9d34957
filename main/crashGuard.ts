// The core process serves every window for the whole session: an exception that escapes a timer,
// an event handler or a promise nobody awaits is logged, and the core goes on serving. (Request
// handlers never get here: their failures answer the page that asked.)

type Listen = (event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void) => unknown;

const INSTALLED = Symbol.for('ferlune.crashGuard');

export function installCrashGuard(target: { on: Listen }, error: (...args: unknown[]) => void): void {
  // A build that hands the start over to an installed update runs this twice in one process.
  const marked = target as { [INSTALLED]?: boolean };
  if (marked[INSTALLED]) return;
  marked[INSTALLED] = true;
  target.on('uncaughtException', (failure) => error('[core] an exception escaped a timer or event handler; the core goes on:', failure));
  target.on('unhandledRejection', (failure) => error('[core] a promise failed with nobody waiting for it; the core goes on:', failure));
}

/**
 * The start-up steps with each one's failure logged rather than ending the start: a store record
 * that trips one step must not leave the learner without an app on every later start.
 */
export function guardSteps<Steps extends Record<string, (...args: never[]) => unknown>>(
  steps: Steps,
  error: (...args: unknown[]) => void,
): Steps {
  const guarded: Record<string, unknown> = {};
  for (const [name, step] of Object.entries(steps)) {
    guarded[name] = (...args: never[]) => {
      try {
        return step(...args);
      } catch (failure) {
        error(`[core] the start-up step ${name} failed; the core goes on:`, failure);
        return undefined;
      }
    };
  }
  return guarded as Steps;
}
