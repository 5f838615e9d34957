/*
 * Checks how cpuBetween shares out CPU time, using hand-built snapshots in place of /proc. Each
 * case gives a before and an after map and the per cent expected for each group. The wall time is
 * one second, so a difference of ticks(5) has to come out as 5 per cent whatever the machine's
 * tick rate.
 */
import { describe, expect, it } from 'vitest';
import { cpuBetween, TICKS_PER_SECOND, type ProcessTicks } from './procCpu';

const CORE = 1;
const RENDERER = 2;
const HELPER = 3;

/** Ticks that make `share` per cent of one core over one second. */
const ticks = (share: number) => (share / 100) * TICKS_PER_SECOND;

function snapshot(entries: [number, Partial<ProcessTicks> & { group: string }][]): Map<number, ProcessTicks> {
  // Defaults come first so that an entry can override them; a helper left at the default parent
  // has its ended time settled against CORE.
  return new Map(entries.map(([pid, entry]) => [pid, { ppid: CORE, ticks: 0, endedChildTicks: 0, ...entry }]));
}

describe('CPU between two snapshots of a process tree', () => {
  // In the third case the parent's ended time grows by 10, of which the helper had already spent 6
  // + 1 before the first snapshot, leaving 3.
  it.each([
    {
      label: 'processes alive throughout count what they spent in between',
      before: snapshot([[CORE, { group: 'core (node)', ticks: ticks(50) }], [RENDERER, { group: 'renderer', ticks: ticks(400) }]]),
      after: snapshot([[CORE, { group: 'core (node)', ticks: ticks(54) }], [RENDERER, { group: 'renderer', ticks: ticks(410) }]]),
      groups: { 'core (node)': 4, renderer: 10 },
    },
    {
      label: 'a helper started and ended in between counts its whole life, through its parent',
      before: snapshot([[CORE, { group: 'core (node)', endedChildTicks: ticks(7) }]]),
      after: snapshot([[CORE, { group: 'core (node)', endedChildTicks: ticks(12) }]]),
      groups: { 'core (node)': 0, 'core (node): ended children': 5 },
    },
    {
      label: 'a helper that ended in between counts only what it spent after the first snapshot',
      before: snapshot([[CORE, { group: 'core (node)' }], [HELPER, { group: 'core (node)', ticks: ticks(6), endedChildTicks: ticks(1) }]]),
      after: snapshot([[CORE, { group: 'core (node)', endedChildTicks: ticks(10) }]]),
      groups: { 'core (node)': 0, 'core (node): ended children': 3 },
    },
    {
      label: 'a process born in between counts from nothing',
      before: snapshot([[CORE, { group: 'core (node)' }]]),
      after: snapshot([[CORE, { group: 'core (node)' }], [RENDERER, { group: 'renderer', ticks: ticks(8) }]]),
      groups: { 'core (node)': 0, renderer: 8 },
    },
  ])('$label', ({ before, after, groups }) => {
    const cpu = cpuBetween(before, after, 1);
    // Comparing the names catches a group too many as well as one missing: a live process is
    // listed even at 0, ended children only above 0.
    expect(Object.keys(cpu.byGroup).sort()).toEqual(Object.keys(groups).sort());
    for (const [group, share] of Object.entries(groups)) expect(cpu.byGroup[group]).toBeCloseTo(share, 6);
    expect(cpu.total).toBeCloseTo(Object.values(groups).reduce((sum, share) => sum + share, 0), 6);
  });
});
