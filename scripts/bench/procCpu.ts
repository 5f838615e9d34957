// CPU time of a whole process tree, read from /proc: one thread's figure misleads (the level strip
// costs little on the page's main thread and far more in raster and the GPU process's software
// drawing), so the bench sums every process of the app, grouped by the part each one plays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface ProcessTicks {
  group: string;
  ppid: number;
  /** The process's own CPU so far. */
  ticks: number;
  /** CPU of its children that have ended and been waited for, whole lives. */
  endedChildTicks: number;
}

function readStat(pid: number): { ppid: number; ticks: number; endedChildTicks: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), endedChildTicks: Number(fields[13]) + Number(fields[14]) };
  } catch {
    return null;
  }
}

/** "browser", "renderer", "gpu-process", "utility (audio)"… for Chromium; "core" for the Node process. */
function groupOf(pid: number): string {
  let args: string[];
  try {
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // Chromium's children write their command line back as one text joined by spaces.
    args = line.includes('\0') && line.indexOf('\0') < line.length - 1 ? line.split('\0') : line.replace(/\0$/, '').split(' ');
  } catch {
    return 'gone';
  }
  const exe = args[0] ?? '';
  if (/node$/.test(exe) || args.some((arg) => arg.endsWith('.mjs'))) return 'core (node)';
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return /chrom/.test(exe) ? 'browser' : exe.split('/').at(-1) || 'other';
  if (type === 'utility') {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.split('.').at(-1);
    return sub ? `utility (${sub})` : 'utility';
  }
  return type;
}

/** Every process under `root`, itself included, with its CPU ticks so far. */
export function snapshotTree(root: number): Map<number, ProcessTicks> {
  const parents = new Map<number, number[]>();
  const stats = new Map<number, NonNullable<ReturnType<typeof readStat>>>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (!stat) continue;
    stats.set(pid, stat);
    const siblings = parents.get(stat.ppid) ?? [];
    siblings.push(pid);
    parents.set(stat.ppid, siblings);
  }
  const tree = new Map<number, ProcessTicks>();
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    const stat = stats.get(pid);
    if (!stat || tree.has(pid)) continue;
    tree.set(pid, { group: groupOf(pid), ...stat });
    pending.push(...(parents.get(pid) ?? []));
  }
  return tree;
}

const CHROMIUM_GROUP = /^(browser|renderer|gpu-process|utility|zygote|broker|crashpad)/;

/** CPU ticks of every thread of the tree's processes, keyed "process group / thread name". */
export function snapshotThreads(tree: Map<number, ProcessTicks>): Map<string, number> {
  const threads = new Map<string, number>();
  for (const [pid, { group }] of tree) {
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[0-9]+$/, '');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${pid} ${group} / ${name}`;
        threads.set(`${key} ${task}`, Number(fields[11]) + Number(fields[12]));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return threads;
}

/** The busiest threads between two thread snapshots, as "group / name share" texts (same-named threads summed). */
export function busiestThreads(before: Map<string, number>, after: Map<string, number>, wallSeconds: number, count = 8): string {
  const shares = new Map<string, number>();
  for (const [key, ticks] of after) {
    const name = key.replace(/^\d+ /, '').replace(/ \d+$/, '');
    shares.set(name, (shares.get(name) ?? 0) + ((ticks - (before.get(key) ?? 0)) / TICKS_PER_SECOND / wallSeconds) * 100);
  }
  return [...shares]
    .filter(([, share]) => share >= 0.3)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, share]) => `${name} ${share.toFixed(1)}`)
    .join(', ');
}

export interface TreeCpu {
  /** Share of one core, in per cent, summed over the tree. */
  total: number;
  byGroup: Record<string, number>;
  /** The busiest threads, as text. */
  threads?: string;
}

/**
 * CPU between two snapshots as a share of one core; a process born between them counts from zero.
 * A child that ended in between (a helper started again, a converter run once) is no longer in the
 * tree: it counts through its parent's ended children, less what it had spent before the first
 * snapshot, under "<parent's group>: ended children".
 */
export function cpuBetween(before: Map<number, ProcessTicks>, after: Map<number, ProcessTicks>, wallSeconds: number): TreeCpu {
  const byGroup: Record<string, number> = {};
  let total = 0;
  const add = (group: string, ticks: number) => {
    const spent = (ticks / TICKS_PER_SECOND / wallSeconds) * 100;
    byGroup[group] = (byGroup[group] ?? 0) + spent;
    total += spent;
  };
  const counted = new Map<number, number>();
  for (const [pid, then] of before) if (!after.has(pid)) counted.set(then.ppid, (counted.get(then.ppid) ?? 0) + then.ticks + then.endedChildTicks);
  for (const [pid, now] of after) {
    const then = before.get(pid);
    add(now.group, now.ticks - (then?.ticks ?? 0));
    const ended = now.endedChildTicks - (then?.endedChildTicks ?? 0) - (counted.get(pid) ?? 0);
    if (ended > 0) add(`${now.group}: ended children`, ended);
  }
  return { total, byGroup };
}

/** CPU of the tree under `root` while `run` goes on; `onlyChromium` counts Chromium's processes alone. */
export async function treeCpuDuring(root: number, run: () => Promise<unknown>, onlyChromium = false): Promise<TreeCpu> {
  const snapshot = () => {
    const tree = snapshotTree(root);
    if (onlyChromium) for (const [pid, entry] of tree) if (entry.group === 'core (node)' || !CHROMIUM_GROUP.test(entry.group)) tree.delete(pid);
    return tree;
  };
  const before = snapshot();
  const threadsBefore = snapshotThreads(before);
  const started = performance.now();
  await run();
  const wall = (performance.now() - started) / 1000;
  const after = snapshot();
  return { ...cpuBetween(before, after, wall), threads: busiestThreads(threadsBefore, snapshotThreads(after), wall) };
}

export function formatGroups(cpu: TreeCpu): string {
  return Object.entries(cpu.byGroup)
    .filter(([, share]) => share >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([group, share]) => `${group} ${share.toFixed(1)}`)
    .join(', ');
}

/** A tree at most this share of one core over a second counts as settled. */
export const SETTLED_SHARE = 4;

/**
 * The core makes one full collection once it has settled, 3 s after it is up, and V8 follows it
 * with memory-reducing ones about 8 s later: some 0.3 s of CPU, 12–14 s after launch here. They
 * are start-up's, so figures of later work begin after them.
 */
export const CORE_START_UP_MS = 16_000;

/**
 * Waits until the tree under `root` has spent at most `SETTLED_SHARE` % of a core in each of two
 * seconds running (an app just signed in fetches and writes what it needs, and starts helpers), at
 * most a minute, and until `CORE_START_UP_MS` have passed since `launchedAt` (a `performance.now()`
 * time); answers how long that took.
 */
export async function settledTree(root: number, launchedAt: number): Promise<number> {
  const started = performance.now();
  for (let quiet = 0; quiet < 2 && performance.now() - started < 60_000; ) {
    const second = await treeCpuDuring(root, () => new Promise((resolve) => setTimeout(resolve, 1000)));
    quiet = second.total <= SETTLED_SHARE ? quiet + 1 : 0;
  }
  const rest = launchedAt + CORE_START_UP_MS - performance.now();
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  return performance.now() - started;
}
