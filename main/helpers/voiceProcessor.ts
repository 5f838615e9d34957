/*
 * Runs the macOS helper as a child process and links it to one page: commands go to its stdin,
 * JSON lines on its stderr move the state on, and PCM from its stdout is pushed to the page as
 * samples. The shared variable current names the run that may speak to a page; handlers compare
 * their own run with it, so late output of a stopped or replaced run is dropped. A start is
 * answered once, by whichever comes first of "started", an error, an exit or the time limit.
 * Permission runs are separate short launches that leave this state alone.
 */
import { execFile, spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import type { VoiceProcessorPermission, VoiceProcessorStartResult, VoiceProcessorStatus } from '../../bridge/types';
import { pushTo, type HandleRequest, type HandleSyncRequest } from '../ipc';
import type { IpcInvokeEvent, WebContents } from '../platform/types';
import { findHelper, type FileExists, type ResourceRoots } from './helperPaths';
import type { LogFn } from '../logging';
import { errorMessage } from '../../bridge/errorMessage';
import { createLineReader } from './lineReader';

export const STARTUP_TIMEOUT_MS = 5000;
/**
 * Used for two waits: after "quit" in a stop, and after SIGTERM in terminate.
 */
export const SHUTDOWN_TIMEOUT_MS = 2000;
export const PERMISSION_CHECK_TIMEOUT_MS = 3000;
export const DEFAULT_SAMPLE_RATE = 48000;

/** Bytes to signed 16-bit little-endian samples; an odd last byte is carried to the next chunk. */
export function decodePcm16(carry: Uint8Array | null, chunk: Uint8Array): { samples: number[]; carry: Uint8Array | null } {
  // Without a carry this is a view of the chunk's own memory, not a copy. The carried byte goes in
  // front, because it is the low half of the first sample.
  const bytes = carry && carry.length > 0 ? Buffer.concat([carry, chunk]) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const usable = bytes.length - (bytes.length % 2);
  // Five bytes give usable = 4, so two samples are read and the fifth byte is carried.
  const samples = new Array<number>(usable / 2);
  for (let i = 0; i < usable; i += 2) samples[i / 2] = bytes.readInt16LE(i);
  // Copied out, so that one waiting byte does not keep the whole chunk's memory alive.
  return { samples, carry: usable < bytes.length ? Uint8Array.from(bytes.subarray(usable)) : null };
}

/** One line of the helper's error stream as JSON, or null when it is not JSON. */
export function parseStderrLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

/** The permission answer of a helper's output; null when the output is not one JSON object. */
export function readPermissionOutput(stdout: string): VoiceProcessorPermission | null {
  const value = parseStderrLine(stdout.trim());
  // Both null and arrays have typeof "object", so each needs its own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { supported, status } = value as Record<string, unknown>;
  return { supported: Boolean(supported), status: typeof status === 'string' ? status : 'unknown' };
}

/** Runs the helper once and answers its standard output; fails unless it exits with code 0 in time. */
export type RunHelperOnce = (command: string, args: string[], timeoutMs: number | undefined) => Promise<string>;
export type SpawnCapture = (command: string) => ChildProcess;

const defaultRunOnce: RunHelperOnce = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    // A timeout of 0 means no limit to execFile. When a limit passes, the child is killed and the
    // callback gets a failure, so a timeout rejects like a bad exit code.
    execFile(command, args, { timeout: timeoutMs ?? 0, encoding: 'utf8' }, (failure, stdout) => {
      if (failure) reject(failure);
      else resolve(stdout);
    });
  });

const defaultSpawn: SpawnCapture = (command) => spawnProcess(command, [], { stdio: ['pipe', 'pipe', 'pipe'] });

export interface VoiceProcessorDeps {
  platform: string;
  roots: ResourceRoots;
  isDev: boolean;
  log: LogFn;
  exists?: FileExists;
  runOnce?: RunHelperOnce;
  spawn?: SpawnCapture;
}

/**
 * The state of one child process. It outlives its time as current, because a stopped or replaced
 * run still has to answer its start and clear its timers when it exits.
 */
interface CaptureRun {
  child: ChildProcess;
  target: WebContents;
  /**
   * Set when the start promise is settled, for good or ill; it keeps a later event from answering
   * again.
   */
  answered: boolean;
  /**
   * Set by "started" only, so a failed start is answered but not succeeded.
   */
  succeeded: boolean;
  exited: boolean;
  /**
   * Set before the kill is tried; a stop reads it to see whether someone else is already ending
   * the helper.
   */
  signalled: boolean;
  /**
   * Kept per run, so a new helper's first sample is not joined to an old helper's odd byte.
   */
  carry: Uint8Array | null;
  startupTimer: ReturnType<typeof setTimeout> | null;
  answer: (result: VoiceProcessorStartResult) => void;
  /**
   * Emptied at exit. A listener added afterwards would not run, so check exited before adding one.
   */
  onExit: Array<() => void>;
}


/** The macOS voice-processor helper: its support probe, permission runs and capture runs for a page. */
export function createVoiceProcessor(deps: VoiceProcessorDeps) {
  const { log } = deps;
  const runOnce = deps.runOnce ?? defaultRunOnce;
  let current: CaptureRun | null = null;
  let isCapturing = false;
  let currentSampleRate = DEFAULT_SAMPLE_RATE;

  const pathToHelper = () => findHelper('voice-processor', deps.platform, deps.roots, deps.exists);
  const isVoiceProcessorSupported = () => deps.platform === 'darwin' && pathToHelper() !== null;
  const targetAlive = (run: CaptureRun) => !run.target.isDestroyed();

  // Failures become answers instead of rejections: "unsupported" when nothing could be launched,
  // "unknown" when the run failed or its output could not be read.
  async function runPermissionHelper(flag: string, timeoutMs: number | undefined): Promise<VoiceProcessorPermission> {
    const helper = pathToHelper();
    if (!helper) return { supported: false, status: 'unsupported' };
    let stdout: string;
    try {
      stdout = await runOnce(helper, [flag], timeoutMs);
    } catch (failure) {
      log(`[voiceProcessor] ${flag} failed:`, failure);
      return { supported: false, status: 'unknown' };
    }
    const answer = readPermissionOutput(stdout);
    if (!answer) {
      log(`[voiceProcessor] unparseable ${flag} output:`, stdout, new Error('Not a JSON object'));
      return { supported: false, status: 'unknown' };
    }
    return answer;
  }

  const checkSystemAudioPermission = () => runPermissionHelper('--check-permission', PERMISSION_CHECK_TIMEOUT_MS);

  async function requestSystemAudioPermission(): Promise<VoiceProcessorPermission> {
    const answer = await runPermissionHelper('--request-permission', undefined);
    log(`[voiceProcessor] system audio permission: ${answer.status}`);
    return answer;
  }

  // Does nothing for a run that has already been replaced, so the late end of an old helper cannot
  // wipe out the new one's state.
  function clearCurrent(run: CaptureRun): void {
    if (current !== run) return;
    current = null;
    isCapturing = false;
  }

  function signal(run: CaptureRun, name: NodeJS.Signals): void {
    run.signalled = true;
    try {
      run.child.kill(name);
    } catch {
      // Already gone.
    }
  }

  /** Ends a run that no page waits for any more: SIGTERM, then SIGKILL if it is still there after the stop limit. */
  function terminate(run: CaptureRun): void {
    signal(run, 'SIGTERM');
    // An exited run has already emptied its onExit list, so a timer set now would not be cleared.
    if (run.exited) return;
    const timer = setTimeout(() => {
      if (run.exited) return;
      log(`[voiceProcessor] helper pid ${run.child.pid} did not exit in ${SHUTDOWN_TIMEOUT_MS}ms, SIGKILL`);
      signal(run, 'SIGKILL');
    }, SHUTDOWN_TIMEOUT_MS);
    // The timer alone must not keep the process running.
    timer.unref?.();
    run.onExit.push(() => clearTimeout(timer));
  }

  // The run is marked answered and detached before the exit that SIGTERM brings, so that exit
  // neither answers again nor pushes helperExited. An error line after a successful start finds
  // answered set and is only logged.
  function failStart(run: CaptureRun, error: string): void {
    if (run.answered) return;
    run.answered = true;
    if (run.startupTimer) clearTimeout(run.startupTimer);
    log(`[voiceProcessor] startup failed, killing pid ${run.child.pid}: ${error}`);
    terminate(run);
    clearCurrent(run);
    run.answer({ success: false, error });
  }

  function handleEvent(run: CaptureRun, line: Record<string, unknown>, text: string): void {
    switch (line.event) {
      case 'started': {
        // A missing, non-numeric, zero or negative rate becomes 48000.
        const rate = typeof line.sampleRate === 'number' && line.sampleRate > 0 ? line.sampleRate : DEFAULT_SAMPLE_RATE;
        log(`[voiceProcessor] started: ${rate} Hz, output ${String(line.outputTransport)}`);
        // A run stopped or superseded while it started has no page to capture for: its own end
        // (the exit after "quit", or the start-up limit) answers the start.
        if (run.answered || current !== run) return;
        run.answered = true;
        run.succeeded = true;
        if (run.startupTimer) clearTimeout(run.startupTimer);
        currentSampleRate = Math.round(rate);
        isCapturing = true;
        run.answer({ success: true, sampleRate: currentSampleRate });
        return;
      }
      case 'stopped':
        log(`[voiceProcessor] helper pid ${run.child.pid} stopped`);
        // The run stays current until its exit. A start in between finds isCapturing false and
        // replaces it.
        if (current === run) isCapturing = false;
        return;
      case 'aecStatus':
        log(`[voiceProcessor] aec ${line.active ? 'ACTIVE' : 'INACTIVE'} (${String(line.reason)}), output ${String(line.outputTransport)}`);
        if (current === run && targetAlive(run)) pushTo(run.target, 'voiceProcessor:status', line as VoiceProcessorStatus);
        return;
      case 'stats':
        if (deps.isDev) log('[voiceProcessor] stats:', text);
        return;
    }
  }

  function handleStderrLine(run: CaptureRun, text: string): void {
    const line = parseStderrLine(text);
    // Other JSON values, such as a bare number, are dropped here; objects of an unknown type fall
    // through the branches below unnoticed.
    if (typeof line !== 'object' || line === null) return;
    const record = line as Record<string, unknown>;
    if (record.type === 'log') log('[voiceProcessor]', record.message);
    else if (record.type === 'error') {
      log('[voiceProcessor] error:', record.message);
      const message = typeof record.message === 'string' && record.message !== '' ? record.message : 'Voice processor error';
      failStart(run, message);
    } else if (record.type === 'event') handleEvent(run, record, text);
  }

  function handleOutput(run: CaptureRun, chunk: Buffer): void {
    if (current !== run) return;
    // A closed page is discovered here, at the next chunk, and the helper is told to quit instead
    // of capturing for nobody.
    if (!targetAlive(run)) {
      void stopVoiceProcessor();
      return;
    }
    const { samples, carry } = decodePcm16(run.carry, chunk);
    // Saved before the early return: a chunk of one byte yields no sample, yet that byte begins
    // the next one.
    run.carry = carry;
    if (samples.length === 0) return;
    pushTo(run.target, 'voiceProcessor:data', { pcmData: samples, sampleRate: currentSampleRate });
  }

  // Problems are reported as results with success false, not as rejections. While a capture is
  // active the call returns its rate and launches nothing, and the samples keep going to the page
  // that started it.
  function startVoiceProcessor(target: WebContents): Promise<VoiceProcessorStartResult> {
    if (current && isCapturing) return Promise.resolve({ success: true, sampleRate: currentSampleRate });
    const helper = pathToHelper();
    if (!helper) return Promise.resolve({ success: false, error: 'Voice processor helper not found' });

    // A run still starting (or stopped) is superseded; it must not be left running.
    if (current) {
      // Detached before it is terminated, so its exit is not reported as unexpected. If its own
      // start is still open, that exit answers it.
      const superseded = current;
      clearCurrent(superseded);
      terminate(superseded);
    }

    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // Some launch failures are thrown here; others arrive later as the child's "error" event,
        // handled below.
        child = (deps.spawn ?? defaultSpawn)(helper);
      } catch (failure) {
        resolve({ success: false, error: errorMessage(failure) });
        return;
      }
      log(`[voiceProcessor] spawned helper pid ${child.pid}`);
      const run: CaptureRun = {
        child,
        target,
        answered: false,
        succeeded: false,
        exited: false,
        signalled: false,
        carry: null,
        startupTimer: null,
        answer: resolve,
        onExit: [],
      };
      current = run;

      // Bounded and decoded across chunks: a flooding or multibyte-splitting helper can't corrupt or exhaust it.
      const stderrLines = createLineReader((line) => {
        const text = line.trim();
        if (text !== '') handleStderrLine(run, text);
      });
      child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(chunk));
      child.stdout?.on('data', (chunk: Buffer) => handleOutput(run, chunk));
      child.stdin?.on('error', () => {
        // Writing to a helper that already ended; its exit is handled below.
      });
      child.on('error', (failure) => failStart(run, errorMessage(failure)));
      // The check against current comes before clearing it, as that is how an unasked exit is told
      // from a requested one. The page is notified only if the start had succeeded; otherwise the
      // start's own answer carries the news.
      child.on('exit', (code) => {
        run.exited = true;
        if (current === run) {
          log(`[voiceProcessor] helper pid ${child.pid} exited unexpectedly (code ${code}) while capture was active`);
          if (run.succeeded && targetAlive(run)) pushTo(run.target, 'voiceProcessor:status', { type: 'event', event: 'helperExited' });
          clearCurrent(run);
        }
        if (!run.answered) {
          run.answered = true;
          if (run.startupTimer) clearTimeout(run.startupTimer);
          resolve({ success: false, error: `Process exited with code ${code}` });
        }
        // Taking the list out while walking it makes each listener run at most once.
        for (const listener of run.onExit.splice(0)) listener();
      });

      child.stdin?.write('start\n');
      run.startupTimer = setTimeout(() => failStart(run, 'Timeout waiting for voice processor to start'), STARTUP_TIMEOUT_MS);
    });
  }

  // Detaching comes first: the exit is then expected, late PCM is ignored, and a new start need
  // not wait for this helper. A second stop meanwhile finds no run and resolves at once.
  function stopVoiceProcessor(): Promise<void> {
    const run = current;
    if (!run) return Promise.resolve();
    clearCurrent(run);
    log(`[voiceProcessor] quitting helper pid ${run.child.pid}`);
    run.child.stdin?.write('quit\n');
    if (run.exited) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A run stopped 4000 ms into its start is still unanswered, so the start limit sends
        // SIGTERM at 5000. This timer, due at 6000, then leaves the SIGKILL to terminate, at 7000.
        if (!run.exited && !run.signalled) {
          log(`[voiceProcessor] helper pid ${run.child.pid} did not exit in ${SHUTDOWN_TIMEOUT_MS}ms, SIGKILL`);
          signal(run, 'SIGKILL');
        }
        // The stop settles here even though the exit has not been seen, so a caller waits 2000 ms
        // at the longest.
        resolve();
      }, SHUTDOWN_TIMEOUT_MS);
      run.onExit.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  return {
    isVoiceProcessorSupported,
    startVoiceProcessor,
    stopVoiceProcessor,
    checkSystemAudioPermission,
    requestSystemAudioPermission,
  };
}

export type VoiceProcessor = ReturnType<typeof createVoiceProcessor>;
