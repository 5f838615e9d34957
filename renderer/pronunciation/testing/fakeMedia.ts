// Stand-ins for the page's media element and audio graph, which happy-dom lacks or does not play.
import { vi } from 'vitest';
import type { FlApi } from '../../../bridge/fl';

/**
 * Being an EventTarget, it takes the listeners of the code under test and runs them synchronously
 * when a test or a method dispatches an event.
 */
export class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  /**
   * Refuses one play() and then resets itself, so a test sets it just before the start that should
   * fail.
   */
  static failNextPlay = false;
  currentTime = 0;
  playbackRate = 1;
  paused = true;
  constructor(public src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    if (FakeAudio.failNextPlay) {
      FakeAudio.failNextPlay = false;
      return Promise.reject(new Error('not allowed'));
    }
    this.paused = false;
    return Promise.resolve();
  }
  /**
   * Sends its event only when it was playing, and inside the call; a browser sends it a little
   * later. Listeners have therefore run by the time pause() returns.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /** The media reached its end. */
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('ended'));
  }
  /**
   * Undefined when no element has been made since installFakeMedia.
   */
  static last(): FakeAudio {
    return FakeAudio.made[FakeAudio.made.length - 1];
  }
}

interface FakeNode {
  connect(next: FakeNode): FakeNode;
  chain: string[];
}

export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  closed = false;
  compressor: Record<string, { value: number }> = {};
  gainValue = 0;
  links: string[] = [];
  /**
   * Built by node(), which reads `links`, so this field has to stay below that one.
   */
  destination = this.node('speakers');
  constructor() {
    FakeAudioContext.made.push(this);
  }
  private node(name: string): FakeNode {
    const links = this.links;
    return {
      chain: [name],
      // Returns its argument as the real connect does, so calls can be chained, and records a link
      // such as "gain->speakers".
      connect(next: FakeNode) {
        links.push(`${name}->${next.chain[0]}`);
        return next;
      },
    };
  }
  createMediaElementSource(): FakeNode {
    return this.node('element');
  }
  createDynamicsCompressor() {
    const params = ['threshold', 'knee', 'ratio', 'attack', 'release'];
    // The same objects go onto the node, so values the code sets there can be read back from the
    // context.
    for (const p of params) this.compressor[p] = { value: 0 };
    return Object.assign(this.node('compressor'), this.compressor);
  }
  createGain() {
    const gain = { value: 0 };
    const node = Object.assign(this.node('gain'), { gain });
    // Replaces the plain field with a getter, since the gain is set only after the node is
    // returned.
    Object.defineProperty(this, 'gainValue', { get: () => gain.value });
    return node;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export function installFakeMedia(): void {
  FakeAudio.made = [];
  FakeAudioContext.made = [];
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('AudioContext', FakeAudioContext);
}

export type FakeApi = { request: ReturnType<typeof vi.fn>; fetchPhonemeAudio: ReturnType<typeof vi.fn> };

/** A bridge whose `api` answers what the test says; the rest is never reached here. */
export function installFakeFl(): FakeApi {
  const api: FakeApi = { request: vi.fn(), fetchPhonemeAudio: vi.fn() };
  // Only `api` exists, hence the cast.
  window.fl = { api } as unknown as FlApi;
  return api;
}
