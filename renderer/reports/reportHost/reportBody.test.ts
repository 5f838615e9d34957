// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installHappyDomForSanitizing } from '../testing/happyDomForSanitizing';

let fillReportBody: typeof import('./reportBody').fillReportBody;
let SLICE_CHARS: number;

beforeAll(async () => {
  installHappyDomForSanitizing();
  ({ fillReportBody, SLICE_CHARS } = await import('./reportBody'));
});

/** A clock that moves only when told, and tasks that run only when told. */
function manual() {
  let time = 0;
  const tasks: Array<() => void> = [];
  return {
    options: {
      now: () => time,
      later: (next: () => void) => {
        tasks.push(next);
        return () => tasks.splice(tasks.indexOf(next), 1);
      },
    },
    tasks,
    // Every slice takes longer than a task's budget, so each task runs one.
    slow: () => (time += 1000),
    runNext: () => tasks.shift()!(),
  };
}

describe('the report body, filled a slice at a time', () => {
  it('puts a short report in at once, sanitised, in place of what was there', () => {
    const holder = document.createElement('div');
    holder.innerHTML = '<p>old</p>';
    fillReportBody(holder, ['<p onclick="x">a</p>', '<h2>b<script>1</script></h2>']);
    expect(holder.innerHTML).toBe('<div class="content"><p>a</p><h2>b</h2></div>');
  });

  it('keeps the old body until the last slice is done, then shows every part in order; a cancel stops it', () => {
    const part = (i: number) => `<p>${String(i).padEnd(SLICE_CHARS / 2, '.')}</p>`;
    const parts = Array.from({ length: 8 }, (_, i) => part(i));
    const clock = manual();
    const holder = document.createElement('div');
    holder.innerHTML = '<p>old</p>';
    const original = clock.options.now;
    clock.options.now = () => (clock.slow(), original());
    fillReportBody(holder, parts, clock.options);
    // Two parts a slice, one slice a task: three more tasks to go, the old body still shown.
    expect(clock.tasks).toHaveLength(1);
    expect(holder.innerHTML).toBe('<p>old</p>');
    while (clock.tasks.length > 0) clock.runNext();
    const shown = [...holder.querySelectorAll('.content > p')].map((p) => p.textContent?.replace(/\.+$/, ''));
    expect(shown).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);

    const stopped = document.createElement('div');
    const cancel = fillReportBody(stopped, parts, clock.options);
    cancel();
    expect(clock.tasks).toHaveLength(0);
    expect(stopped.innerHTML).toBe('');
  });
});
