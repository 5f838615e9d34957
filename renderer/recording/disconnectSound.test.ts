/*
 * Checks the tone manager against fake audio contexts and a hand-run timer, so scheduled
 * frequencies, gains and stop times can be compared as exact numbers. `setup` collects each
 * context the manager creates and each callback it schedules, and a callback runs only when a test
 * calls it. The tests then read back the calls recorded on the fake oscillators and gains.
 */
import { describe, expect, it } from 'vitest';
import { DisconnectSoundManager } from './disconnectSound';
import { FakeToneContext } from './testing/fakeAudioContext';

function setup() {
  const contexts: FakeToneContext[] = [];
  const timers: Array<{ run: () => void; ms: number }> = [];
  const manager = new DisconnectSoundManager(
    () => {
      const context = new FakeToneContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    (run, ms) => timers.push({ run, ms }),
  );
  return { manager, contexts, timers };
}

describe('DisconnectSoundManager', () => {
  it('plays the error tone as two square beeps, the second 150 ms later from the clock at that moment', async () => {
    const { manager, contexts, timers } = setup();
    await manager.playError();
    const [context] = contexts;
    expect(context.oscillators).toHaveLength(1);
    const first = context.oscillators[0];
    expect(first.type).toBe('square');
    expect(first.frequency.calls).toEqual([{ method: 'set', args: [200, 0] }]);
    expect(context.gains[0].gain.calls).toEqual([
      { method: 'set', args: [0.2, 0] },
      { method: 'exp', args: [0.01, 0.1] },
    ]);
    expect([first.started, first.stopped]).toEqual([0, 0.1]);
    expect(timers.map((t) => t.ms)).toEqual([150]);
    // The clock must move before the callback runs: the second beep reads `currentTime` when it
    // fires, so it starts at 0.15 and, lasting 0.15 s, stops at 0.3.
    context.currentTime = 0.15;
    timers[0].run();
    const second = context.oscillators[1];
    expect(second.frequency.calls).toEqual([{ method: 'set', args: [150, 0.15] }]);
    expect([second.started, second.stopped]).toEqual([0.15, 0.3]);
  });

  it('glides the disconnect and reconnect tones', async () => {
    const { manager, contexts } = setup();
    await manager.playDisconnect();
    await manager.playReconnect();
    const [down, up] = contexts[0].oscillators;
    expect(down.frequency.calls.map((c) => c.args)).toEqual([[880, 0], [440, 0.15], [220, 0.3]]);
    expect(down.stopped).toBe(0.4);
    expect(up.frequency.calls.map((c) => c.args)).toEqual([[440, 0], [880, 0.2]]);
    expect(up.stopped).toBe(0.3);
    expect(contexts).toHaveLength(1);
  });

  it('makes no context while disabled, resumes a suspended one, and starts afresh after dispose', async () => {
    const { manager, contexts } = setup();
    manager.setEnabled(false);
    await manager.playError();
    expect(contexts).toHaveLength(0);
    manager.setEnabled(true);
    // An unknown tone name still creates the context, because that happens before the name is
    // matched; only the oscillator is missing.
    await manager.playTone('chime');
    expect(contexts[0].oscillators).toHaveLength(0);
    manager.dispose();
    expect(contexts[0].closed).toBe(1);
    // Dispose dropped the first context, so this call creates the second one, and the reconnect
    // tone below reuses it.
    const fresh = manager.getAudioContext() as unknown as FakeToneContext;
    fresh.state = 'suspended';
    await manager.playReconnect();
    expect(contexts).toHaveLength(2);
    expect(fresh.resumed).toBe(1);
  });
});
