import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import type { MicPromptPayload } from '../../bridge/types';
import { findMicWatcher, programOnPath, type FileExists, type HelperCommand, type ResourceRoots } from './helperPaths';
import { createLineReader } from './lineReader';
import type { Logger } from '../logging';

/** Quiet time after a "mic-active" that scheduled a prompt. */
export const MIC_WATCHER_COOLDOWN_MS = 10_000;
export const MIC_WATCHER_KILL_TIMEOUT_MS = 1000;

/**
 * A watcher that ends while it is wanted (the sound server restarted, the helper crashed) is
 * started again, first after `firstDelayMs`, doubling up to `maxDelayMs`; a run that lasted
 * `healthyRunMs` starts the count over, and after `maxQuickRestarts` short runs in a row it is left
 * stopped.
 */
export const MIC_WATCHER_RESTART = { firstDelayMs: 1000, maxDelayMs: 60_000, healthyRunMs: 30_000, maxQuickRestarts: 8 } as const;

export type RestartPolicy = { firstDelayMs: number; maxDelayMs: number; healthyRunMs: number; maxQuickRestarts: number };

/** The wait before the next start after `quickExits` short runs in a row; none once they are too many. */
export function restartDelay(quickExits: number, policy: RestartPolicy = MIC_WATCHER_RESTART): number | null {
  if (quickExits > policy.maxQuickRestarts) return null;
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.max(0, quickExits - 1));
}

export type MicWatcherSignal =
  | { event: 'mic-active'; appName?: string }
  | { event: 'mic-inactive' }
  /** Our Linux watcher's last word before it gives up (no sound server); only logged. */
  | { event: 'error'; message: string };

const trimmedName = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** One line of the watcher's output; none for blank lines, non-JSON and events other than the two. */
export function parseMicWatcherLine(line: string): MicWatcherSignal | null {
  const text = line.trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { event, app, name } = value as Record<string, unknown>;
  if (event === 'mic-inactive') return { event };
  if (event === 'error') return { event, message: typeof (value as Record<string, unknown>).message === 'string' ? String((value as Record<string, unknown>).message) : '' };
  if (event !== 'mic-active') return null;
  const appName = trimmedName(app) ?? trimmedName(name);
  return appName === undefined ? { event } : { event, appName };
}

export type SpawnWatcher = (helper: HelperCommand) => ChildProcess;

const defaultSpawn: SpawnWatcher = ({ command, args }) => spawnProcess(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });

export interface MicWatcherDeps extends Pick<Logger, 'log' | 'warn'> {
  platform: string;
  roots: ResourceRoots;
  showMicPrompt: (payload: MicPromptPayload) => void;
  hideMicPrompt: () => void;
  isRecordingActive: () => boolean;
  autoDetectMeetingsEnabled: () => boolean;
  isMicPromptSuppressed: () => boolean;
  spawn?: SpawnWatcher;
  exists?: FileExists;
  /** Whether a program is on the PATH (the Linux watcher needs `pactl`). */
  hasProgram?: (name: string) => boolean;
  restart?: RestartPolicy;
  now?: () => number;
}

/**
 * Runs the microphone-activity helper (the native one on macOS, ours on Linux) and turns its lines
 * into offering and withdrawing the prompt.
 */
export function createMicWatcher(deps: MicWatcherDeps) {
  let micWatcherChild: ChildProcess | null = null;
  let cooldownUntil = 0;
  let detach: (() => void) | null = null;
  const now = deps.now ?? Date.now;
  const policy = deps.restart ?? MIC_WATCHER_RESTART;
  // Wanted from the first start until disposed; a run that ends meanwhile is started again.
  let wanted = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let quickExits = 0;
  // The running watcher was started again after an end, and at what time it started.
  let runIsRestart = false;
  let runStartedAt = 0;
  // A restarted run that ends or gives up again soon says nothing new: one line per incident.
  const runIsNews = () => !runIsRestart || now() - runStartedAt >= policy.healthyRunMs;

  function scheduleRestart(ranForMs: number): void {
    quickExits = ranForMs >= policy.healthyRunMs ? 1 : quickExits + 1;
    const delay = restartDelay(quickExits, policy);
    if (delay === null) {
      deps.warn('[mic-watcher] helper keeps ending; meeting detection stays off until the app restarts');
      return;
    }
    restartTimer = setTimeout(function retry() {
      restartTimer = null;
      if (!wanted) return;
      // Detection switched off meanwhile: look again later rather than run a watcher no one reads.
      if (!deps.autoDetectMeetingsEnabled()) {
        restartTimer = setTimeout(retry, policy.maxDelayMs);
        restartTimer.unref?.();
        return;
      }
      start(true);
    }, delay);
    restartTimer.unref?.();
  }

  function handleSignal(signal: MicWatcherSignal): void {
    if (signal.event === 'error') {
      if (runIsNews()) deps.warn('[mic-watcher] helper gave up:', signal.message);
      return;
    }
    if (signal.event === 'mic-inactive') {
      deps.hideMicPrompt();
      return;
    }
    const now = Date.now();
    if (now < cooldownUntil) return;
    if (deps.isRecordingActive()) return;
    if (!deps.autoDetectMeetingsEnabled()) return;
    if (deps.isMicPromptSuppressed()) return;
    cooldownUntil = now + MIC_WATCHER_COOLDOWN_MS;
    deps.log('[mic-watcher] microphone became active; offering the prompt');
    deps.showMicPrompt(signal.appName === undefined ? { source: 'native' } : { appName: signal.appName, source: 'native' });
  }

  function initMicWatcher(): void {
    if ((deps.platform !== 'darwin' && deps.platform !== 'linux') || micWatcherChild || restartTimer) return;
    wanted = true;
    quickExits = 0;
    start(false);
  }

  function start(restarted: boolean): void {
    const helper = findMicWatcher(deps.platform, deps.roots, deps.exists);
    if (!helper) {
      deps.warn('[mic-watcher] helper missing; skipping mic activity detection');
      return;
    }
    // Without pactl our Linux watcher can only give up, and starting it again would cost a Node
    // start-up each time for nothing.
    if (deps.platform === 'linux' && !(deps.hasProgram ?? programOnPath)('pactl')) {
      deps.warn('[mic-watcher] pactl not found; no sound server to watch');
      return;
    }
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? defaultSpawn)(helper);
    } catch (failure) {
      deps.warn('mic-watcher error', failure);
      return;
    }
    micWatcherChild = child;
    const startedAt = now();
    runIsRestart = restarted;
    runStartedAt = startedAt;
    // Bounded, and UTF-8 decoded across chunk boundaries: an application name may be split anywhere.
    const lines = createLineReader((line) => {
      const signal = parseMicWatcherLine(line);
      if (signal) handleSignal(signal);
    });
    const onData = (chunk: Buffer | string) => lines.push(chunk);
    const onError = (failure: Error) => deps.warn('mic-watcher error', failure);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (runIsNews()) deps.log('mic-watcher exited', { code, signal });
      if (micWatcherChild === child) micWatcherChild = null;
      detach?.();
      detach = null;
      if (wanted) scheduleRestart(now() - startedAt);
    };
    child.stdout?.on('data', onData);
    child.on('error', onError);
    child.on('exit', onExit);
    detach = () => {
      child.stdout?.off('data', onData);
      child.off('error', onError);
      child.off('exit', onExit);
    };
  }

  function disposeMicWatcher(timeoutMs = MIC_WATCHER_KILL_TIMEOUT_MS): void {
    wanted = false;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    const child = micWatcherChild;
    if (!child) return;
    micWatcherChild = null;
    detach?.();
    detach = null;
    // Its exit is no longer reported, but an error event without a listener would throw.
    child.on('error', () => {});
    if (!child.killed && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, timeoutMs);
    timer.unref?.();
  }

  return { initMicWatcher, disposeMicWatcher, isMicWatcherRunning: () => micWatcherChild !== null };
}

export type MicWatcher = ReturnType<typeof createMicWatcher>;
