/*
 * Checks that a failure in one place does not stop the rest of the core, at three levels: the
 * whole process, a single start-up step and a single event listener. The process-wide guard is
 * tried in a child process, where uncaught errors cannot mix with the test runner's own handling;
 * the other two run in this one.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * An absolute path, since the child gets its script as text and has no file of its own to import
 * relative to.
 */
const guard = path.join(import.meta.dirname, 'crashGuard.ts');

describe('the crash guard', () => {
  it('logs what escapes timers, event handlers and unawaited promises, and the process keeps serving', () => {
    // The interval throws on its first two ticks only. Seeing `sweep 2` in the output proves it
    // went on after the first throw. Clearing it at 80 ms leaves nothing pending, so the child can
    // end by itself.
    const script = `
      import { installCrashGuard } from ${JSON.stringify(guard)};
      import { EventEmitter } from 'node:events';
      installCrashGuard(process, (...args) => console.log(args[0], String(args[1]?.message ?? args[1])));
      let sweeps = 0;
      const sweep = setInterval(() => { sweeps++; if (sweeps < 3) throw new Error('sweep ' + sweeps); }, 5);
      const events = new EventEmitter();
      events.on('changed', () => { throw new Error('listener'); });
      setTimeout(() => events.emit('changed'), 1);
      void Promise.reject(new Error('nobody waits'));
      setTimeout(() => { clearInterval(sweep); console.log('still serving after', sweeps, 'sweeps'); }, 80);
    `;
    // Without tsx's cache, which it would leave in the shared temporary folder.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      cwd: path.dirname(guard),
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
    });
    // The guard's log function writes to standard output because that is what execFileSync
    // returns; a child that died with an error code would make that call throw instead.
    expect(out).toContain('[core] a promise failed with nobody waiting for it; the core goes on: nobody waits');
    expect(out).toContain('[core] an exception escaped a timer or event handler; the core goes on: listener');
    expect(out).toContain('[core] an exception escaped a timer or event handler; the core goes on: sweep 2');
    expect(out).toMatch(/still serving after \d+ sweeps/);
  });
});

describe('start-up steps', () => {
  it('a step that throws is logged by name and the next steps still run', async () => {
    const { guardSteps } = await import('./crashGuard');
    const error = vi.fn();
    const ran: string[] = [];
    const steps = guardSteps(
      {
        sweep: () => {
          throw new Error('a record tripped the sweep');
        },
        createMainWindow: (shown: boolean) => ran.push(`window ${shown}`),
        launchedAtLogin: () => true,
      },
      error,
    );
    // A failed step yields undefined, so a caller that uses a step's result, as onReady does with
    // launchedAtLogin, must cope with that.
    expect(steps.sweep()).toBeUndefined();
    // Arguments and results have to pass through the wrapper: onReady hands what launchedAtLogin
    // returned to createMainWindow.
    steps.createMainWindow(true);
    expect(steps.launchedAtLogin()).toBe(true);
    expect(ran).toEqual(['window true']);
    expect(error).toHaveBeenCalledWith('[core] the start-up step sweep failed; the core goes on:', expect.objectContaining({ message: 'a record tripped the sweep' }));
  });
});

describe('shell events', () => {
  it('a listener that throws stops neither the other listeners nor the code that emitted', async () => {
    const { Emitter } = await import('./platform/emitter');
    const events = new Emitter<{ changed: (value: number) => void }>();
    const heard: number[] = [];
    // Registered first, so that the second listener hearing 7 shows the failure did not end the
    // round.
    events.on('changed', () => {
      throw new Error('listener failed');
    });
    events.on('changed', (value) => heard.push(value));
    const raised: unknown[] = [];
    const onError = (failure: unknown) => raised.push(failure);
    process.prependListener('uncaughtException', onError);
    try {
      expect(() => events.emit('changed', 7)).not.toThrow();
      // The failure is not thrown out of emit but reaches the process as an uncaught exception, so
      // the test gives it time to arrive before counting.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The listener is on the shared process object and must go even when an assertion fails, or
      // it would stay for later tests.
      process.off('uncaughtException', onError);
    }
    expect(heard).toEqual([7]);
    expect(raised).toEqual([expect.objectContaining({ message: 'listener failed' })]);
  });
});
