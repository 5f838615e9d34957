// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDeviceProvider } from './AudioDeviceProvider';
import { createFakeEngineFl } from './engine/testing/fakeEngineFl';
import { item } from './engine/testing/streamedItems';
import { useStreamingRecording } from './useStreamingRecording';

type Hook = ReturnType<typeof useStreamingRecording>;

describe('useStreamingRecording', () => {
  // The hook defers its engine's disposal and spaces out its results with timers, so each test
  // moves the clock by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    delete (window as { fl?: unknown }).fl;
  });

  it('runs a take under development double rendering and folds each message once', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    bridge.mocks.voiceProcessor.start.mockResolvedValue({ success: true, sampleRate: 16000 });
    (window as { fl?: unknown }).fl = bridge.fl;
    const received = vi.fn();
    // Assigned again on each render of the probe, so the assertions after an `act` read the newest
    // view.
    let hook!: Hook;
    function Probe() {
      hook = useStreamingRecording({ sampleRate: 16000, webSocketUrl: 'wss://x/ws/realtime', onMessageReceived: received });
      return null;
    }
    // Strict mode runs the effect's cleanup and then the effect again at mount. The second run
    // must clear the pending disposal, or the take would start on a disposed engine.
    const view = render(
      <StrictMode>
        <AudioDeviceProvider mediaDevices={undefined}>
          <Probe />
        </AudioDeviceProvider>
      </StrictMode>,
    );
    await act(async () => {
      hook.startRecording();
      // Advancing by 0 ms still lets pending promises settle, which the steps of starting a take
      // need.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(hook.isRecording).toBe(true);
    expect(hook.voiceProcessorSupported).toBe(true);
    await act(async () => {
      bridge.open();
      bridge.message({ session_id: 's1', items: [item(0, 'Hello')] });
      // Item 0 comes again beside item 1. Folding has to recognise it, so the text is two words
      // and not three.
      bridge.message({ session_id: 's1', items: [item(0, 'Hello'), item(1, 'world')] });
      // Results are published at most every 200 ms, so 250 ms is enough for a publish that had to
      // wait.
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(received).toHaveBeenCalledTimes(2);
    expect(hook.results?.settled_transcription).toBe('Hello world');
    expect(hook.results?.currentScoring.result.words).toHaveLength(2);

    view.unmount();
    // Unmounting only schedules the disposal on a 0 ms timer. The socket is closed and the
    // listeners are gone once that timer has run.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(bridge.mocks.ws.close).toHaveBeenCalled();
    expect(bridge.listenerCount()).toBe(0);
  });

  it('starts no take when the screen goes while the permission check is still answering', async () => {
    const bridge = createFakeEngineFl({ voiceProcessorSupported: true });
    let allow!: (allowed: boolean) => void;
    // Keeps the permission answer open until the test calls `allow`, so the unmount can be placed
    // between the question and the answer.
    bridge.fl.permissions.isMicAllowed.mockImplementationOnce(() => new Promise<boolean>((resolve) => (allow = resolve)));
    (window as { fl?: unknown }).fl = bridge.fl;
    const started = vi.fn();
    let hook!: Hook;
    function Probe() {
      hook = useStreamingRecording({ sampleRate: 16000, webSocketUrl: 'wss://x/ws/realtime', onRecordingStarted: started });
      return null;
    }
    const view = render(
      <AudioDeviceProvider mediaDevices={undefined}>
        <Probe />
      </AudioDeviceProvider>,
    );
    act(() => hook.startRecording());
    // The answer comes after the screen let go but before its engine is disposed.
    view.unmount();
    await act(async () => {
      // Permission is granted here, so a refusal cannot be what keeps the take from starting.
      allow(true);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(started).not.toHaveBeenCalled();
    expect(bridge.mocks.voiceProcessor.start).not.toHaveBeenCalled();
  });
});
