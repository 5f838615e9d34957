/*
 * Feeds whole lists of RMS levels through one onset state and compares the answers by position.
 * The first five levels set the baseline; those after it are tested.
 */
import { describe, expect, it } from 'vitest';
import { feedSpeechOnset, initialSpeechOnset } from './speechOnset';

function run(levels: number[]) {
  const state = initialSpeechOnset();
  return { hits: levels.map((rms) => feedSpeechOnset(state, rms)), state };
}

describe('speech onset', () => {
  it('never tests baseline buffers, and floors the threshold at 200', () => {
    const { hits, state } = run([10, 20, 30, 40, 5000, 150, 200, 201, 900]);
    expect(state.baseline).toBe(1020);
    // 4 × 1020 = 4080; the loud fifth buffer was part of the baseline.
    expect(hits).toEqual([false, false, false, false, false, false, false, false, false]);
    // Four times 30 is only 120, so the floor of 200 applies: 200 does not pass, 201 does, and 900
    // comes after the one detection.
    const quiet = run([10, 20, 30, 40, 50, 120, 200, 201, 900]);
    expect(quiet.state.baseline).toBe(30);
    expect(quiet.hits).toEqual([false, false, false, false, false, false, false, true, false]);
  });

  it('needs strictly more than four times the baseline', () => {
    // The threshold is exactly 400, which a level of 400 does not exceed.
    expect(run([100, 100, 100, 100, 100, 400, 401]).hits.slice(5)).toEqual([false, true]);
  });
});
