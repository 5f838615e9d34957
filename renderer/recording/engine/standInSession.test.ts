// The engine against the stand-in realtime scoring service over real sockets, with the relay
// played by a Node double: the protocol, results across a reconnection, and the take file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRealtimeService, type ConnectionScript } from '../../../dev/realtimeService';
import { startStandIn, type StandIn } from '../../../dev/standIn';
import { createStartCapture } from './selectCapture';
import { StreamingEngine, type FinishDetails } from './streamingEngine';
import { createFakeEngineFl } from './testing/fakeEngineFl';
import { connectionLoggerDouble } from './testing/loggerDouble';
import { createNodeRelay } from './testing/nodeRelay';

/**
 * Kept outside the test so that the cleanup can close them even when an expectation fails halfway.
 */
let standIn: StandIn | undefined;
let relay: ReturnType<typeof createNodeRelay> | undefined;
afterEach(async () => {
  relay?.closeAll();
  await standIn?.close();
});

/**
 * Polls every 10 ms and throws once the limit has passed, so a stalled condition fails with an
 * error of its own. A condition that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Builds one engine wired to a fresh service, a relay and a fake bridge. `script` sets how the
 * service treats its connections.
 */
async function take(script: ConnectionScript[]) {
  const service = createRealtimeService({ script });
  standIn = await startStandIn({ services: [service] });
  relay = createNodeRelay();
  const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
  // Capture reports 48 kHz while the engine is configured for 16 kHz, so the stream and the saved
  // file have different rates.
  bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 48000 });
  bridge.mocks.auth.getAuthorization.mockResolvedValue('Bearer stand-in-token');
  const fl = { ...bridge.fl, ws: relay };
  const finished: FinishDetails[] = [];
  const logger = connectionLoggerDouble();
  const engine = new StreamingEngine(
    {
      sampleRate: 16000,
      webSocketUrl: `${standIn.url.replace('http', 'ws')}/ws/realtime`,
      initialConfig: { action: 'start', sample_rate: 16000, use_v3: '1' },
      startRecordingBeforeWebSocketOpen: true,
      onRecordingFinished: (_id, details) => void finished.push(details),
    },
    {
      fl,
      startCapture: createStartCapture(fl.voiceProcessor, () => {
        // The page host is asked for only when native capture yields nothing, so a fallback to the
        // microphone would surface as this error.
        throw new Error('no page here');
      }),
      logger,
      tones: { playError: vi.fn() },
      console: { error: vi.fn(), log: vi.fn() },
    },
  );
  /** `seconds` of loud 48 kHz audio in 0.1 s events, as the voice processor sends them. */
  const speak = (seconds: number) => {
    // Each event carries 4800 samples, 0.1 s at 48 kHz, alternating between -2000 and 2000 for an
    // RMS of 2000.
    for (let c = 0; c < seconds * 10; c++) bridge.voiceData(Array.from({ length: 4800 }, (_, i) => (i % 2 ? 2000 : -2000)), 48000);
  };
  return { service, engine, bridge, finished, speak, logger };
}

describe('a take against the stand-in service', () => {
  it('streams, survives a dropped connection, and keeps every sample in its WAV file', async () => {
    const t = await take([{ afterPackets: 4, then: 'drop' }]);
    // Not awaited: the waits below follow the start through the session, the engine's status and
    // the start message.
    void t.engine.startRecording();
    await until(() => t.service.sessions.length === 1 && t.engine.status === 'recording');
    await until(() => t.service.sessions[0].startMessage !== undefined);
    // Two seconds at 16 kHz are 64000 bytes, or four packets of 16000, which is the count at which
    // the script drops the connection.
    t.speak(2);
    await until(() => t.service.sessions[0].closeCode !== undefined);
    // Once the engine has seen the drop, audio captured during the gap waits for the next socket.
    await until(() => t.logger.logError.mock.calls.some(([text]) => text === 'Unexpected disconnect, attempting reconnection'));
    t.speak(2);
    // The second two seconds must arrive as four more packets on a new session before the take is
    // finished.
    await until(() => t.service.sessions.length === 2 && t.service.sessions[1].packetSizes.length >= 4);
    // The id is read while the take is running, and the results are looked up by it again after
    // the finish.
    const id = t.engine.getView().instanceId!;
    await until(() => (t.engine.getResults(id)?.currentScoring.result.words?.length ?? 0) >= 4);
    await t.engine.finishRecording();

    // The first session ended by the drop and never got a stop; only the second was ended by the
    // engine's finish.
    expect(t.service.sessions.map((s) => s.stopped)).toEqual([false, true]);
    // The new connection has to receive the whole initial configuration again.
    expect(t.service.sessions[1].startMessage).toEqual({ action: 'start', sample_rate: 16000, use_v3: '1' });
    expect(t.service.sessions[1].packetSizes.every((size) => size === 16000)).toBe(true);
    const results = t.engine.getResults(id)!;
    // Each connection is a take to the stand-in, so the second starts the next practice sentence.
    expect(results.settled_transcription).toBe('Think about She sells');
    expect(results.currentScoring.request_id).toBe('rt-session-2');
    expect(results.type).toBe('end_of_stream');

    expect(t.finished).toHaveLength(1);
    expect(t.finished[0]).toMatchObject({ userExpected: true, sampleRate: 48000, recordingUrl: expect.stringMatching(/\.wav$/) });
    const wav = t.bridge.savedFiles[0].data as Blob;
    // Four seconds at the capture rate of 48 kHz are 384000 bytes behind the 44-byte header, so
    // the file holds the audio from both sides of the drop, and not at the stream's 16 kHz.
    expect(wav.size).toBe(44 + 4 * 48000 * 2);
    // Offset 40 of the header holds the length of the sample data, little-endian, and must agree
    // with the size of the file.
    expect(new DataView(await wav.arrayBuffer()).getUint32(40, true)).toBe(4 * 48000 * 2);
  });
});
