// A recording stand-in for the page's audio graph: it keeps every scheduled value so tests read the score.

export interface ScheduledCall {
  method: string;
  args: unknown[];
}

/**
 * Both methods append to the one `calls` list, so a test sees sets and ramps in the order they
 * were made. Arguments are kept as passed and no value is computed from them.
 */
class FakeParam {
  calls: ScheduledCall[] = [];
  setValueAtTime(...args: unknown[]) {
    this.calls.push({ method: 'set', args });
  }
  exponentialRampToValueAtTime(...args: unknown[]) {
    this.calls.push({ method: 'exp', args });
  }
}

export class FakeOscillator {
  type = 'sine';
  frequency = new FakeParam();
  /**
   * Stays undefined until `start` is called, so a start at time 0 can be told from no start.
   */
  started?: number;
  stopped?: number;
  connect() {}
  start(t: number) {
    this.started = t;
  }
  stop(t: number) {
    this.stopped = t;
  }
}

export class FakeGain {
  gain = new FakeParam();
  connect() {}
}

export class FakeToneContext {
  state: 'running' | 'suspended' | 'closed' = 'running';
  currentTime = 0;
  destination = {};
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  resumed = 0;
  closed = 0;
  createOscillator() {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  /**
   * Nothing is awaited inside, so the count and the state change during the call itself, before
   * the returned promise settles.
   */
  async resume() {
    this.resumed += 1;
    this.state = 'running';
  }
  async close() {
    this.closed += 1;
    this.state = 'closed';
  }
}
