/*
 * Runs the real StreamingEngine through whole takes on a fake clock, with doubles for the bridge,
 * capture, logger and tones, and checks what it sends, logs, reports and shows. `setup` builds an
 * engine whose callbacks are recorded, and `recording` brings it to a running capture with a first
 * socket started but not yet open. From there a test plays the service and the microphone through
 * the fakes and moves time with `tick`. Takes, sockets and files draw their ids from one counter,
 * so an expected id depends on what was created before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamingEngine, type FinishDetails, type StreamingOptions } from './streamingEngine';
import { createFakeCapture } from './testing/fakeCapture';
import { createFakeEngineFl } from './testing/fakeEngineFl';
import { connectionLoggerDouble } from './testing/loggerDouble';
import { item } from './testing/streamedItems';
import { transition, READY } from './takeMachine';

const START = { action: 'start', sample_rate: 16000, use_v3: '1' };

/**
 * The given options are spread last, so a test that passes its own callback replaces the recording
 * one, and the matching array then stays empty.
 */
function setup(options: Partial<StreamingOptions> = {}, capture = createFakeCapture()) {
  const bridge = createFakeEngineFl();
  const logger = connectionLoggerDouble();
  const tones = { playError: vi.fn() };
  const calls: string[] = [];
  const finished: Array<[string, FinishDetails]> = [];
  const canceled: Array<[string, { userExpected: boolean }]> = [];
  let n = 0;
  const engine = new StreamingEngine(
    {
      sampleRate: 16000,
      webSocketUrl: 'wss://rt.example/ws/realtime',
      initialConfig: START,
      startRecordingBeforeWebSocketOpen: true,
      onRecordingStarted: (id) => calls.push(`started ${id}`),
      onRecordingFinished: (id, details) => {
        calls.push(`finished ${id}`);
        finished.push([id, details]);
      },
      onRecordingCanceled: (id, details) => {
        calls.push(`canceled ${id}`);
        canceled.push([id, details]);
      },
      onSpeechStarted: (id) => calls.push(`speech ${id}`),
      ...options,
    },
    {
      fl: bridge.fl,
      startCapture: capture.startCapture,
      logger,
      tones,
      // In a plain take id-1 is the take and id-2 its first socket. Then id-3 is whatever comes
      // next: a second socket after a reconnection, or the take file if there was none.
      uuid: () => `id-${++n}`,
      console: { error: vi.fn(), log: vi.fn() },
      // Fixed to online, so that a close is classified by its code and the engine's own flags.
      isOnline: () => true,
    },
  );
  // Without an id the frames of all sockets come back together, which lets a test show that
  // nothing went out on any of them.
  const frames = (wsId?: string) => bridge.frames.filter((f) => wsId === undefined || f.wsId === wsId);
  // Pairs each JSON frame with its socket, so a stray start or stop on a second socket breaks an
  // equality check.
  const jsonFrames = () => bridge.frames.filter((f) => f.kind === 'json').map((f) => [f.wsId, f.data]);
  return { engine, bridge, capture, logger, tones, calls, finished, canceled, frames, jsonFrames };
}

/**
 * Advancing by 0 ms still lets pending promise callbacks run, which is how the tests wait for
 * engine work that nobody awaits.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Started, capture running, first socket started (not yet open). */
async function recording(options: Partial<StreamingOptions> = {}, capture = createFakeCapture()) {
  // Not awaited: under fake timers a promise that waits on a timer settles only when the clock is
  // moved, so the tick below does the waiting.
  const t = setup(options, capture);
  void t.engine.startRecording();
  await tick();
  return t;
}

beforeEach(() => {
  // Must run before an engine is built, because the constructor takes hold of `Date.now` at that
  // moment and would otherwise keep the real clock.
  vi.useFakeTimers();
  // A fixed start date lets the finish details be compared exactly, including
  // `recordingStartedAt`.
  vi.setSystemTime(Date.UTC(2026, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe('take machine', () => {
  it('ignores events that do not fit the status', () => {
    const preparing = transition(READY, { type: 'accepted', instanceId: 't' });
    // `toBe` checks identity: an event that does not fit returns the very same state object, not
    // an equal copy.
    expect(transition(preparing, { type: 'accepted', instanceId: 'u' })).toBe(preparing);
    expect(transition(preparing, { type: 'finishing' })).toBe(preparing);
    const rec = transition(preparing, { type: 'captureStarted' });
    expect(rec).toEqual({ status: 'recording', instanceId: 't', socket: { kind: 'none' } });
    const opening = transition(rec, { type: 'socketStarted', wsId: 'a' });
    // An open for an outdated socket id must not mark the current socket as open.
    expect(transition(opening, { type: 'socketOpened', wsId: 'old' })).toBe(opening);
    // Finishing moves the take to processing, and a capture start that comes after it cannot bring
    // the take back to recording.
    expect(transition(transition(opening, { type: 'finishing' }), { type: 'captureStarted' })).toEqual({ status: 'processing', instanceId: 't' });
  });
});

describe('starting a take', () => {
  it('captures before the socket, then sends the start message first and the waiting audio after it', async () => {
    const t = await recording();
    expect(t.engine.getView()).toMatchObject({ status: 'recording', instanceId: 'id-1', hasMediaRecorderStarted: true });
    // Only the first space of the authorization value becomes an underscore, so the later spaces
    // are expected to survive.
    expect(t.bridge.started).toEqual([{ id: 'id-2', url: 'wss://rt.example/ws/realtime', protocols: ['json', 'Bearer_token with spaces'] }]);
    expect(t.bridge.mocks.overlay.setRecordingActive).toHaveBeenCalledWith(true);
    expect(t.bridge.mocks.micPrompt.setSuppressed).toHaveBeenCalledWith(true);
    // 1.2 s of 16-bit mono audio at 16 kHz is 38400 bytes: two packets of 16000 that can go out at
    // open, and 6400 bytes that wait for more.
    t.capture.speak(1.2);
    expect(t.frames()).toEqual([]);
    t.bridge.open();
    await tick();
    const sent = t.frames('id-2');
    expect(sent[0]).toEqual({ wsId: 'id-2', kind: 'json', data: START });
    expect(sent.slice(1).map((f) => (f.data as Uint8Array).byteLength)).toEqual([16000, 16000]);
    // 0.4 s adds 12800 bytes to the 6400 waiting, 19200 in all, so one more packet goes and 3200
    // bytes stay behind.
    t.capture.speak(0.4);
    await tick();
    expect(t.frames('id-2').slice(3).map((f) => (f.data as Uint8Array).byteLength)).toEqual([16000]);
    expect(t.logger.logConnecting).toHaveBeenCalledWith('id-2');
    // The second argument is the session id, still unknown at open because the service has not
    // sent a message yet.
    expect(t.logger.logConnected).toHaveBeenCalledWith('id-2', undefined);
  });

  it('accepts no start while one is under way', async () => {
    const t = await recording();
    await t.engine.startRecording();
    expect(t.calls.filter((c) => c.startsWith('started'))).toHaveLength(1);
    expect(t.capture.state.starts).toBe(1);
  });

  // Either way `requestMic` was needed, so no take begins. A refusal shows an error, while a grant
  // leaves the error empty and expects the user to start again.
  it.each([
    ['microphone refused', { isMicAllowed: false, requestMic: false }, 'Microphone permission denied', 1],
    ['prompted and granted', { isMicAllowed: false, requestMic: true }, null, 1],
  ])('%s: no take', async (_name, answers, error, requests) => {
    const t = setup();
    t.bridge.mocks.permissions.isMicAllowed.mockResolvedValue(answers.isMicAllowed);
    t.bridge.mocks.permissions.requestMic.mockResolvedValue(answers.requestMic);
    await t.engine.startRecording();
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error });
    expect(t.bridge.mocks.permissions.requestMic).toHaveBeenCalledTimes(requests);
    expect(t.calls).toEqual([]);
    // The next start proceeds once the permission is there.
    t.bridge.mocks.permissions.isMicAllowed.mockResolvedValue(true);
    void t.engine.startRecording();
    await tick();
    expect(t.engine.getView()).toMatchObject({ status: 'recording', error: null });
  });

  it('shows a failed permission check and stays ready', async () => {
    const t = setup();
    t.bridge.mocks.permissions.isMicAllowed.mockRejectedValue(new Error('host gone'));
    await t.engine.startRecording();
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error: 'Could not check microphone permissions' });
  });

  it('asks the voice processor for its permission and treats an answer after asking as a prompt', async () => {
    const t = setup();
    // The voice processor's permission is looked at only when it is supported, so the flag is
    // switched on for this test.
    (t.bridge.fl.voiceProcessor as { supported: boolean }).supported = true;
    t.bridge.mocks.voiceProcessor.checkPermission.mockResolvedValue({ supported: true, status: 'unknown' });
    t.bridge.mocks.voiceProcessor.requestPermission.mockResolvedValue({ supported: true, status: 'granted' });
    await t.engine.startRecording();
    // The grant came through a question, which counts as a prompt even though the microphone
    // itself was already allowed.
    expect(t.calls).toEqual([]);
    expect(t.engine.getView().error).toBeNull();
  });

  it.each([
    ['capture fails', () => createFakeCapture({ fail: true }), undefined, 'Microphone start failed'],
    ['authorization fails', () => createFakeCapture(), new Error('No auth token'), 'Failed to open websocket'],
  ])('%s: canceled, released, flags off', async (_name, makeCapture, authError, error) => {
    const capture = makeCapture();
    const t = setup({}, capture);
    if (authError) t.bridge.mocks.auth.getAuthorization.mockRejectedValue(authError);
    await t.engine.startRecording();
    await tick();
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error });
    expect(t.canceled).toEqual([['id-1', { userExpected: false }]]);
    // Both failures come before a socket is created: the engine needs a running capture and an
    // authorization value first.
    expect(t.bridge.started).toEqual([]);
    expect(t.bridge.mocks.overlay.setRecordingActive).toHaveBeenLastCalledWith(false);
    if (authError) {
      // Capture starts side by side with the authorization request, so it is already running when
      // that request fails and has to be released.
      expect(capture.state.released).toBe(1);
      expect(t.logger.logError).toHaveBeenCalledWith('Failed to open websocket: No auth token', 'network_error', expect.objectContaining({ source: 'startRecording' }));
    }
  });

  it('keeps the audio when the first socket never opens', async () => {
    const t = await recording();
    t.capture.speak(2);
    // One millisecond short of the 15 s open timeout the take must still be running.
    await tick(14999);
    expect(t.finished).toEqual([]);
    await tick(1);
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error: 'Websocket timeout' });
    expect(t.finished).toHaveLength(1);
    expect(t.finished[0][1]).toMatchObject({ userExpected: false, recordingUrl: '/data/recordings/id-3.webm' });
    // 2 s at 32000 bytes per second make 64000 bytes: the file holds the whole capture although no
    // byte of it was ever sent.
    expect((t.bridge.savedFiles[0].data as Uint8Array).byteLength).toBe(64000);
    expect(t.canceled).toEqual([]);
  });

  it('waits 30 s for the first open without the early-start option', async () => {
    const t = await recording({ startRecordingBeforeWebSocketOpen: false });
    // The 15 s that would end a take with the early-start option pass without effect here; the
    // second 15 s reach the 30 s limit.
    await tick(15000);
    expect(t.engine.status).toBe('recording');
    await tick(15000);
    expect(t.engine.status).toBe('ready');
  });

  it('reports speech onset once, after the baseline', async () => {
    const t = await recording();
    // The quiet half second gives the detector its baseline, and the loud part after it crosses
    // the threshold. Only that crossing may be reported.
    t.capture.speak(0.5, 10);
    t.capture.speak(0.2, 3000);
    expect(t.calls.filter((c) => c.startsWith('speech'))).toEqual(['speech id-1']);
  });
});

describe('liveness and reconnection', () => {
  async function open() {
    const t = await recording();
    t.bridge.open();
    await tick();
    return t;
  }

  it('notices a socket that never sends a first message', async () => {
    const t = await open();
    // Liveness is armed at open, so 15 s of silence count even though no message has ever arrived.
    await tick(15000);
    expect(t.logger.logError).toHaveBeenCalledWith('No message from server for 15 seconds, reconnecting', 'timeout', { instanceId: 'id-1', sessionId: null });
    expect(t.bridge.mocks.ws.close).toHaveBeenCalledWith('id-2');
    // The first attempt waits 1 s after the socket is given up, so at 999 ms there is still just
    // the original socket.
    await tick(999);
    expect(t.bridge.started).toHaveLength(1);
    await tick(1);
    expect(t.bridge.started).toHaveLength(2);
    expect(t.logger.logConnecting).toHaveBeenCalledWith('reconnect-attempt-1');
  });

  it('re-arms liveness with every message that parses, not with other text', async () => {
    const t = await open();
    await tick(10000);
    t.bridge.message({ session_id: 's1', items: [] });
    await tick(10000);
    t.bridge.message('not json');
    // The last parsed message came at 10 s, which puts the deadline at 25 s. The clock now stands
    // at 24.999 s, and the unparsable text at 20 s did not move the deadline.
    await tick(4999);
    expect(t.bridge.mocks.ws.close).not.toHaveBeenCalled();
    await tick(1);
    expect(t.bridge.mocks.ws.close).toHaveBeenCalled();
    expect(t.logger.setRequestId).toHaveBeenCalledWith('s1');
    expect(t.logger.logMessage).toHaveBeenCalledTimes(1);
  });

  it('reconnects after an unexpected close and resends the start message, then the audio of the gap', async () => {
    const t = await open();
    t.bridge.close(1006);
    expect(t.logger.logDisconnected).toHaveBeenCalledWith('network_error', 1006, '', expect.objectContaining({ closeSource: 'abnormal', userInitiated: false }));
    // Spoken while there is no socket: 1 s is 32000 bytes, which wait in the queue and leave as
    // two packets after the start message.
    t.capture.speak(1);
    await tick(1000);
    expect(t.bridge.started).toHaveLength(2);
    expect(t.bridge.started[1].protocols).toEqual(['json', 'Bearer_token with spaces']);
    t.bridge.open();
    await tick();
    const sent = t.frames('id-3');
    expect(sent[0].data).toEqual(START);
    expect(sent.slice(1).map((f) => (f.data as Uint8Array).byteLength)).toEqual([16000, 16000]);
    expect(t.logger.logConnected).toHaveBeenLastCalledWith('id-3', 'Reconnected after 1 attempt(s)');
    // Once for the first socket and once for the reconnection: the engine does not reuse the
    // earlier authorization value.
    expect(t.bridge.mocks.auth.getAuthorization).toHaveBeenCalledTimes(2);
  });

  it('waits n seconds before attempt n, allows each 15 s to open, and keeps the take after the tenth', async () => {
    const t = await open();
    t.capture.speak(3);
    t.bridge.close(1006);
    const startedAt: number[] = [];
    const origin = Date.now();
    for (let n = 1; n <= 10; n++) {
      await tick(n * 1000);
      // The first socket plus one for each attempt so far.
      expect(t.bridge.started).toHaveLength(n + 1);
      startedAt.push(Date.now() - origin);
      // Lets the attempt run into its open timeout, which gives the socket up and begins the wait
      // for the next attempt.
      await tick(15000);
    }
    // Attempt n begins n seconds after the one before it timed out: 1000, then 1000 + 15000 + 2000
    // = 18000, then 18000 + 15000 + 3000 = 36000.
    expect(startedAt).toEqual([1000, 18000, 36000, 55000, 75000, 96000, 118000, 141000, 165000, 190000]);
    expect(t.logger.logError).toHaveBeenCalledWith('Max reconnect attempts (10) exceeded', 'network_error', { attemptNumber: 11 });
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error: null });
    expect(t.finished).toHaveLength(1);
    expect(t.finished[0][1]).toMatchObject({ userExpected: false, recordingUrl: expect.stringMatching(/\.webm$/) });
    // No stop message is expected, since the take ends when no socket is left to carry one.
    expect(t.frames().filter((f) => f.kind === 'json' && (f.data as { action: string }).action === 'stop')).toEqual([]);
    // Each given-up socket must have been unsubscribed, or eleven sockets would leave listeners
    // behind.
    expect(t.bridge.listenerCount()).toBe(0);
  });

  it('keeps the take when an error ends the last attempt', async () => {
    const t = await open();
    t.capture.speak(2);
    t.bridge.close(1006);
    for (let n = 1; n <= 9; n++) {
      await tick(n * 1000);
      await tick(15000);
    }
    // Nine attempts have timed out, so the tenth begins after its 10 s wait. With the first socket
    // that makes eleven started.
    await tick(10000);
    expect(t.bridge.started).toHaveLength(11);
    // Ten attempts are used up, so this error is not retried. The take ends with its audio, an
    // error text and the tone.
    t.bridge.error('ECONNREFUSED');
    await tick();
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error: 'Connection error' });
    expect(t.finished).toHaveLength(1);
    expect(t.finished[0][1].recordingUrl).toMatch(/\.webm$/);
    expect(t.canceled).toEqual([]);
    expect(t.tones.playError).toHaveBeenCalledTimes(1);
    expect(t.bridge.mocks.overlay.restoreMain).toHaveBeenCalled();
  });

  it('retries an error with attempts left', async () => {
    const t = await open();
    t.bridge.error('ECONNRESET');
    expect(t.logger.logError).toHaveBeenCalledWith('ECONNRESET', 'network_error', { wsId: 'id-2' });
    expect(t.logger.logError).toHaveBeenCalledWith('Connection error, attempting reconnection', 'network_error', { attemptNumber: 1, isRetrying: true });
    await tick(1000);
    expect(t.bridge.started).toHaveLength(2);
    // The tone belongs to a connection that is given up, not to one that is being retried.
    expect(t.tones.playError).not.toHaveBeenCalled();
  });

  it('moves to the next attempt when fetching the authorization fails', async () => {
    const t = await open();
    t.bridge.mocks.auth.getAuthorization.mockRejectedValueOnce(new Error('offline'));
    t.bridge.close(1001);
    await tick(1000);
    expect(t.logger.logError).toHaveBeenCalledWith('Reconnect failed: offline', 'network_error', { attemptNumber: 1 });
    expect(t.bridge.started).toHaveLength(1);
    // The failed fetch used up attempt 1 without opening a socket, so the next try is attempt 2
    // with its 2 s wait.
    await tick(2000);
    expect(t.bridge.started).toHaveLength(2);
  });

  it('opens no socket when the take was canceled while the authorization was fetched', async () => {
    const t = await open();
    let answer!: (value: string) => void;
    // Holds the authorization open so that the cancel can land between the request and its answer.
    t.bridge.mocks.auth.getAuthorization.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    t.bridge.close(1006);
    await tick(1000);
    await t.engine.cancelRecording();
    answer('Bearer late');
    await tick(20000);
    expect(t.bridge.started).toHaveLength(1);
    expect(t.canceled).toEqual([['id-1', { userExpected: true }]]);
  });

  it('ends the take with its audio when the service closes normally while recording', async () => {
    const t = await open();
    t.capture.speak(1);
    // Code 1000 is classified as a normal end, so the engine does not reconnect although the user
    // has not stopped.
    t.bridge.close(1000);
    await tick();
    expect(t.logger.logDisconnected).toHaveBeenCalledWith('client_initiated', 1000, '', expect.anything());
    expect(t.engine.status).toBe('ready');
    expect(t.finished[0][1]).toMatchObject({ userExpected: false });
    expect(t.bridge.started).toHaveLength(1);
  });

  it('ignores a late message and close of a socket it gave up', async () => {
    const t = await open();
    t.bridge.close(1006);
    await tick(1000);
    // By now id-3 is the current socket, so events that carry id-2 must neither end the take nor
    // log a second disconnect.
    t.bridge.message({ type: 'end_of_stream' }, 'id-2');
    t.bridge.close(4001, 'id-2');
    await tick();
    expect(t.engine.status).toBe('recording');
    expect(t.logger.logDisconnected).toHaveBeenCalledTimes(1);
  });
});

describe('finishing and canceling', () => {
  async function open() {
    const t = await recording();
    t.bridge.open();
    await tick();
    return t;
  }

  it('flushes the remainder, sends stop, waits for the end of stream, then writes and reports the take', async () => {
    const t = await open();
    // 0.7 s is 22400 bytes: one full packet of 16000 goes at once, and the 6400 left over go out
    // only with the flush at the finish.
    t.capture.speak(0.7);
    await tick(5000);
    const finish = t.engine.finishRecording();
    await tick();
    expect(t.engine.status).toBe('processing');
    const sent = t.frames('id-2');
    expect(sent.slice(1).map((f) => (f.kind === 'binary' ? (f.data as Uint8Array).byteLength : f.data))).toEqual([16000, 6400, { action: 'stop' }]);
    expect(t.capture.state.released).toBe(1);
    await tick(3000);
    // The stop message alone does not complete the take; it stays in processing until the service
    // answers or the wait runs out.
    expect(t.finished).toEqual([]);
    t.bridge.message({ type: 'end_of_stream', session_id: 's1' });
    await finish;
    // The engine logs this itself, because it unsubscribes before closing and so gets no close
    // event for its own closure.
    expect(t.logger.logDisconnected).toHaveBeenCalledWith('client_initiated', 1000, 'Normal closure', { userInitiated: true, source: 'finishRecording' });
    // The duration runs from the start of capture to the report, including the wait for the
    // service: 5000 + 3000 = 8000 ms.
    expect(t.finished).toEqual([
      ['id-1', { userExpected: true, recordingUrl: '/data/recordings/id-3.webm', sampleRate: 16000, recordingDurationMS: 8000, recordingStartedAt: Date.UTC(2026, 0, 1) }],
    ]);
    expect(t.engine.getView()).toMatchObject({ status: 'ready', hasAudioStreamStarted: false });
    expect(t.bridge.mocks.overlay.setRecordingActive).toHaveBeenLastCalledWith(false);
  });

  it('finishes as user-expected on the service’s end of stream while recording', async () => {
    const t = await open();
    t.capture.speak(0.5);
    // This form of the end marker sits in `status` rather than `type`, and it must be recognised
    // as well.
    t.bridge.message({ status: 'end_of_stream' });
    await tick();
    expect(t.finished[0][1].userExpected).toBe(true);
    expect(t.engine.status).toBe('ready');
  });

  it('waits the whole 15 s when the socket closes during a finish, and still keeps the take', async () => {
    const t = await open();
    t.capture.speak(0.5);
    void t.engine.finishRecording();
    await tick();
    // A close during the finish does not count as the end of the stream, so the wait runs its full
    // 15 s from the finish.
    t.bridge.close(1000);
    await tick(14000);
    expect(t.finished).toEqual([]);
    await tick(1000);
    expect(t.finished[0][1].recordingUrl).toMatch(/webm$/);
  });

  it('shows a connection error during the user’s finish without the tone, and keeps the take', async () => {
    const t = await open();
    t.capture.speak(0.5);
    void t.engine.finishRecording();
    await tick();
    // The error ends the wait at once, so the finish reports the take without the clock moving on.
    t.bridge.error('EPIPE');
    await tick();
    expect(t.engine.getView().error).toBe('Connection error');
    expect(t.tones.playError).not.toHaveBeenCalled();
    expect(t.finished).toHaveLength(1);
    void t.engine.startRecording();
    expect(t.capture.state.starts).toBe(1);
  });

  it('sends nothing when finishing during a reconnection', async () => {
    const t = await open();
    t.capture.speak(0.5);
    t.bridge.close(1006);
    // There is no socket to send a stop on, and the finish also calls off the pending attempt, so
    // no second socket appears.
    void t.engine.finishRecording();
    await tick(20000);
    expect(t.bridge.started).toHaveLength(1);
    expect(t.jsonFrames()).toEqual([['id-2', START]]);
    expect(t.finished).toHaveLength(1);
  });

  it('sends no start message on a socket that opens during the finish', async () => {
    const t = await open();
    t.bridge.close(1006);
    await tick(1000);
    void t.engine.finishRecording();
    await tick();
    t.bridge.open();
    await tick(15000);
    // The only JSON frame is the start on id-2: once finishing has begun, id-3 may open but gets
    // no start message.
    expect(t.jsonFrames()).toEqual([['id-2', START]]);
    expect(t.finished).toHaveLength(1);
    expect(t.bridge.mocks.ws.close).toHaveBeenLastCalledWith('id-3');
  });

  it('cancels the take when the relay cannot start the socket', async () => {
    const t = setup();
    t.bridge.mocks.ws.start.mockRejectedValue(new Error('Invalid URL'));
    await t.engine.startRecording();
    await tick();
    expect(t.engine.getView()).toMatchObject({ status: 'ready', error: 'Failed to open websocket' });
    expect(t.logger.logError).toHaveBeenCalledWith('Failed to open websocket: Invalid URL', 'network_error', { source: 'startRecording', wsId: 'id-2' });
    expect(t.canceled).toEqual([['id-1', { userExpected: false }]]);
    // Runs past the open timeout to show that its timer went with the socket and does not end the
    // take a second time.
    await tick(30000);
    expect(t.finished).toEqual([]);
  });

  it('accepts no finish while preparing; a cancel then ends the take and lets go of the capture', async () => {
    const capture = createFakeCapture({ delayMs: 100 });
    const t = setup({}, capture);
    void t.engine.startRecording();
    await tick();
    expect(t.engine.status).toBe('preparing');
    await t.engine.finishRecording();
    expect(t.engine.status).toBe('preparing');
    await t.engine.cancelRecording();
    expect(t.canceled).toEqual([['id-1', { userExpected: true }]]);
    // The capture arrives after the cancel, so the start that asked for it has to release it, and
    // it opens no socket.
    await tick(100);
    expect(capture.state.released).toBe(1);
    expect(t.bridge.started).toEqual([]);
    expect(t.engine.status).toBe('ready');
  });

  it('cancels without a file and deletes the last take file', async () => {
    const t = await open();
    t.capture.speak(1);
    t.bridge.message({ type: 'end_of_stream' });
    await tick();
    // Starting the next take is what deletes the previous file, since no hand-off holds it.
    void t.engine.startRecording();
    await tick();
    expect(t.bridge.mocks.files.deletePath).toHaveBeenCalledWith('/data/recordings/id-3.webm');
    t.capture.speak(1);
    await t.engine.cancelRecording(false);
    expect(t.logger.logDisconnected).toHaveBeenLastCalledWith('unknown', 1000, 'Recording canceled unexpectedly', { userInitiated: false, source: 'cancelRecording' });
    expect(t.bridge.savedFiles).toHaveLength(1);
    // The first take used id-1 to id-3 for itself, its socket and its file, which makes the second
    // take id-4.
    expect(t.canceled).toEqual([['id-4', { userExpected: false }]]);
  });

  it.each([
    { case: 'a start, then the hand-off settles', preserve: false, deleted: true },
    { case: 'a start, then the hand-off settles with the file preserved', preserve: true, deleted: false },
  ])('leaves a take file to its running hand-off: $case', async ({ preserve, deleted }) => {
    let handedOff!: () => void;
    // The promise stays open until the test resolves it, standing in for an upload that outlasts
    // the screen.
    const t = await recording({ onRecordingFinished: () => new Promise<void>((resolve) => (handedOff = resolve)) });
    t.bridge.open();
    t.capture.speak(0.5);
    t.bridge.message({ type: 'end_of_stream' });
    await tick();
    expect(t.engine.isHandingOff).toBe(true);
    // A New Recording right after Stop starts the next take, and the last one's file stays put.
    void t.engine.startRecording();
    await tick();
    expect(t.capture.state.starts).toBe(2);
    void t.engine.cancelRecording(true);
    await tick();
    // A start, a cancel and a dispose have now each run their cleanup, and the file must have
    // survived all three.
    t.engine.dispose();
    await tick();
    expect(t.bridge.mocks.files.deletePath).not.toHaveBeenCalled();
    if (preserve) t.engine.preserveRecordingUrl('id-1');
    handedOff();
    // The hand-off settles after the dispose, and the file is still dealt with then: deleted, or
    // left alone if it was preserved.
    await tick();
    expect(t.engine.isHandingOff).toBe(false);
    expect(t.bridge.mocks.files.deletePath).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('finishes as not expected when the capture ends by itself', async () => {
    const t = await open();
    t.capture.speak(0.5);
    t.capture.end('Voice processor helper exited unexpectedly, finishing recording');
    // No end of stream arrives, so the finish sits out its 15 s wait before it reports.
    await tick(15000);
    expect(t.logger.logError).toHaveBeenCalledWith('Voice processor helper exited unexpectedly, finishing recording', 'unknown');
    expect(t.finished[0][1].userExpected).toBe(false);
  });

  it('lets go of everything without a callback when the screen goes away', async () => {
    const t = await open();
    t.capture.speak(0.5);
    t.engine.dispose();
    // A whole minute is longer than the timers set for an open socket, so one left running would
    // show up as a callback.
    await tick(60000);
    expect(t.logger.logDisconnected).toHaveBeenCalledWith('client_initiated', 1000, 'Component unmounted', { userInitiated: true, source: 'cleanup' });
    expect(t.capture.state.released).toBe(1);
    expect(t.bridge.listenerCount()).toBe(0);
    expect(t.finished).toEqual([]);
    expect(t.canceled).toEqual([]);
  });
});

describe('streamed results', () => {
  it('folds each message once into the take’s results, across a reconnection', async () => {
    const received: unknown[] = [];
    const t = await recording({ onMessageReceived: (_id, message) => received.push(message) });
    t.bridge.open();
    t.bridge.message({ session_id: 's1', items: [item(0, 'Hello'), item(1, 'there')], cumulative_scores: { pronunciation: 70, utterance: 60 } });
    // Item 1 of the same session comes again and replaces "there" with "world." instead of adding
    // a third word.
    t.bridge.message({ session_id: 's1', items: [item(1, 'world', 'world.')], partial_transcription: 'and' });
    t.bridge.close(1006);
    await tick(1000);
    t.bridge.open();
    // Item 0 under a new session id is appended after the earlier text, because numbering starts
    // over with the new socket.
    t.bridge.message({ session_id: 's2', items: [item(0, 'Again')] });
    t.bridge.message({ status: 'processing', items: [item(0, 'ignored')] });
    const results = t.engine.getResults('id-1')!;
    expect(results.settled_transcription).toBe('Hello world. Again');
    expect(results.currentScoring).toMatchObject({ request_id: 's2', result: { pronunciation_score: 70, stress_adjusted_score: 60 } });
    // Offsets into "Hello world. Again": "Hello " takes 6 characters and "world. " takes 7, which
    // puts the third word at 13.
    expect(results.currentScoring.result.words!.map((w) => w.start_index)).toEqual([0, 6, 13]);
    expect(received).toHaveLength(4);
    // Four messages were received but three folded, since one that carries a `status` key is
    // passed on without touching the results.
    expect(t.engine.getView().resultsRevision).toBe(3);
  });
});
